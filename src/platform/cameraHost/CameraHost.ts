/** The native host's camera services that the app calls outside a camera view. */
export interface CameraHost {
  /** Starts the Imou SDK warm-up; resolves when the host has taken the call. */
  warmupImou(args: { appId: string; appSecret: string }): Promise<void>;
}

export const IMOU_WARMUP_CHANNEL = 'com.vorlansecurity.tarvelo/imou_warmup';
