import { config } from '../../config/config';
import { configuredP2pServers } from '../../models/CameraModel';
import type { CameraViewSettings } from './creationParams';

/** The settings as they are now; read each time a view is made. */
export function cameraViewSettings(): CameraViewSettings {
  return {
    imouAppId: config.get('IMOU_APP_ID'),
    imouAppSecret: config.get('IMOU_APP_SECRET'),
    dolynkAccessKey: config.get('DOLYNK_ACCESS_KEY'),
    dolynkSecretKey: config.get('DOLYNK_SECRET_KEY'),
    dolynkProductId: config.get('DOLYNK_PRODUCT_ID'),
    p2pServers: configuredP2pServers(),
  };
}
