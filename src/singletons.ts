// The one place where the process-wide service instances are made. Each is created on first
// use and kept until the process ends; tests build their own instances instead.
import { supabaseAccountBackend } from './backend/accountBackend';
import { supabaseCameraBackend } from './backend/cameraBackend';
import { createBackendClient, type BackendClient } from './backend/createBackendClient';
import { config } from './config/config';
import { LocaleNotifier } from './l10n/LocaleNotifier';
import { browserHistory } from './platform/browserHistory';
import { deepLinkSource } from './platform/deepLinks';
import { afterPaint } from './platform/paint';
import { preferences } from './platform/preferences';
import { secureStore } from './platform/secureStore';
import { AppRouter } from './router/AppRouter';
import { incomingCallGate } from './router/incomingCallGate';
import { AccountManager } from './services/AccountManager';
import { createPushService } from './services/createPushService';
import type { FCMService } from './services/FCMService';
import { SupabaseService } from './services/SupabaseService';

/**
 * Each getter fills its variable with `??=`, so later reads answer the same object. If a
 * constructor throws, the variable stays undefined and the next read tries again.
 */
let backendClient: BackendClient | undefined;
let appRouter: AppRouter | undefined;
let localeNotifier: LocaleNotifier | undefined;
let accountManager: AccountManager | undefined;
let cameraStore: SupabaseService | undefined;
let pushService: FCMService | undefined;

/**
 * A service passed as a value is built at once, one passed as a function only when that function
 * is called. Reading `cameras` first therefore builds `backend` but not `accounts`.
 */
export const services = {
  get backend(): BackendClient {
    return (backendClient ??= createBackendClient(
      config.get('SUPABASE_URL'),
      config.get('SUPABASE_ANON_KEY'),
      secureStore,
    ));
  },
  get router(): AppRouter {
    // The accounts come as a function, so making the router does not by itself read the `accounts`
    // getter here.
    return (appRouter ??= new AppRouter(
      deepLinkSource,
      incomingCallGate,
      () => services.accounts,
      browserHistory,
      afterPaint,
    ));
  },
  get locale(): LocaleNotifier {
    return (localeNotifier ??= new LocaleNotifier(preferences));
  },
  get accounts(): AccountManager {
    return (accountManager ??= new AccountManager(
      secureStore,
      preferences,
      supabaseAccountBackend(services.backend),
      () => SupabaseService.clearCache(),
    ));
  },
  /** The camera cache is process-wide, so this instance sees what any other has read. */
  get cameras(): SupabaseService {
    // The active account is looked up at each call of this function, so a switch of account is
    // seen without making a new instance.
    return (cameraStore ??= new SupabaseService(
      supabaseCameraBackend(services.backend),
      secureStore,
      () => services.accounts.activeAccount,
    ));
  },
  get push(): FCMService {
    // Both dependencies are deferred: whichever is called first builds its service then, and
    // `accounts` builds `backend` on the way.
    return (pushService ??= createPushService(
      () => services.accounts,
      () => services.backend,
    ));
  },
};
