import type { CameraHost } from './CameraHost';

/** A browser has no camera SDKs to warm up. */
export const cameraHost: CameraHost = {
  async warmupImou() {},
};
