import { config } from './config/config';
import { pushPlatform } from './platform/push';
import { firebaseMessagingBackgroundHandler } from './services/firebaseMessagingBackgroundHandler';
import { services } from './singletons';

/**
 * Start-up, each step awaited before the next. Nothing here catches: a failing step stops
 * start-up and the root application is not shown.
 */
export async function main(): Promise<void> {
  // The native binding is ready once the JS bundle runs; nothing to wait for here.
  config.load();
  // Push core, then the background handler: from here on the platform may run it at any time.
  await pushPlatform.initializeCore();
  pushPlatform.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
  void services.backend;
  await services.locale.load();
  services.router.init();
  // Accounts, notifications, permissions, token links and the call that started the app.
  await services.push.init(services.router);
}
