// The one place where the process-wide service instances are made. Each is created on first
// use and kept until the process ends; tests build their own instances instead.
import { createBackendClient, type BackendClient } from './backend/createBackendClient';
import { config } from './config/config';
import { deepLinkSource } from './platform/deepLinks';
import { secureStore } from './platform/secureStore';
import { AppRouter } from './router/AppRouter';
import { incomingCallGate } from './router/incomingCallGate';

let backendClient: BackendClient | undefined;
let appRouter: AppRouter | undefined;

export const services = {
  get backend(): BackendClient {
    return (backendClient ??= createBackendClient(
      config.get('SUPABASE_URL'),
      config.get('SUPABASE_ANON_KEY'),
      secureStore,
    ));
  },
  get router(): AppRouter {
    return (appRouter ??= new AppRouter(deepLinkSource, incomingCallGate));
  },
};
