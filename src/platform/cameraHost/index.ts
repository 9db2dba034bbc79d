import { NativeModules } from 'react-native';
import type { CameraHost } from './CameraHost';
import { IMOU_WARMUP_CHANNEL } from './CameraHost';

interface WarmupModule {
  warmup(args: { appId: string; appSecret: string }): Promise<unknown> | unknown;
}

function warmupModule(): WarmupModule | null {
  const module = (NativeModules as Record<string, Partial<WarmupModule> | undefined>)[
    IMOU_WARMUP_CHANNEL
  ];
  return typeof module?.warmup === 'function' ? (module as WarmupModule) : null;
}

/** The host registers its warm-up module under the channel name; a host without it is skipped. */
export const cameraHost: CameraHost = {
  async warmupImou({ appId, appSecret }) {
    const module = warmupModule();
    if (!module) return;
    await module.warmup({ appId, appSecret });
  },
};
