import { config } from './config/config';
import { services } from './singletons';

/**
 * Start-up, each step awaited before the next. Nothing here catches: a failing step stops
 * start-up and the root application is not shown.
 */
export async function main(): Promise<void> {
  // The native binding is ready once the JS bundle runs; nothing to wait for here.
  config.load();
  void services.backend;
  await services.locale.load();
  services.router.init();
}
