import { requireOptionalNativeModule } from 'expo';

export const CALL_CONTROL_CHANNEL = 'com.vorlansecurity.tarvelo/call_control';

/** The host's module behind "com.vorlansecurity.tarvelo/call_control" (modules/call-control). */
export interface CallControlModule {
  /** Loops the app's ringtone until stopped; quiet in silent and vibrate modes. Idempotent. */
  startRingtone(): Promise<void>;
  /** Harmless when nothing rings. */
  stopRingtone(): Promise<void>;
  /** True before Android 14, where the manifest permission is the grant. */
  canUseFullScreenIntent(): Promise<boolean>;
  openFullScreenIntentSettings(): Promise<void>;
  canDrawOverlays(): Promise<boolean>;
  openOverlaySettings(): Promise<void>;
  /** The communication audio mode, without which the loudspeaker switch does not reach the call. */
  startCallAudio(): Promise<void>;
  stopCallAudio(): Promise<void>;
}

/** The module, or null on a host built without it (Expo Go, a build from another project). */
export type CallControlLookup = () => CallControlModule | null;

export const findCallControl: CallControlLookup = () =>
  requireOptionalNativeModule<CallControlModule>('CallControl');
