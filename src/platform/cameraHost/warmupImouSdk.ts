import { config } from '../../config/config';
import type { CameraHost } from './CameraHost';

/** Fires the Imou warm-up with the app's settings; never waited for, failures ignored. */
export function warmupImouSdk(host: CameraHost): void {
  host
    .warmupImou({ appId: config.get('IMOU_APP_ID'), appSecret: config.get('IMOU_APP_SECRET') })
    .catch(() => {});
}
