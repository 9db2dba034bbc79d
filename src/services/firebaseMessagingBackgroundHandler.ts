import { supabaseAccountBackend } from '../backend/accountBackend';
import { createBackendClient, type BackendClient } from '../backend/createBackendClient';
import { config } from '../config/config';
import { preferences } from '../platform/preferences';
import type { PushMessage } from '../platform/push/PushPlatform';
import { secureStore } from '../platform/secureStore';
import { AccountManager } from './AccountManager';
import { createPushService } from './createPushService';
import type { FCMService } from './FCMService';
import { SupabaseService } from './SupabaseService';

// Fresh instances of the background context, apart from the foreground's `services`. Ringing
// needs neither the backend nor the accounts, so they are only built if ever asked for.
let backend: BackendClient | undefined;
let accounts: AccountManager | undefined;
let backgroundService: FCMService | undefined;

const freshBackend = () =>
  (backend ??= createBackendClient(
    config.get('SUPABASE_URL'),
    config.get('SUPABASE_ANON_KEY'),
    secureStore,
  ));
const freshAccounts = () =>
  (accounts ??= new AccountManager(
    secureStore,
    preferences,
    supabaseAccountBackend(freshBackend()),
    () => SupabaseService.clearCache(),
  ));

/** Rings and shows the call notification for a push that arrives while the app is not in front. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  backgroundService ??= createPushService(freshAccounts, freshBackend);
  await backgroundService.handleBackgroundMessage(message);
}
