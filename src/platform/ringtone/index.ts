import { NativeModules } from 'react-native';
import type { Ringtone } from './Ringtone';

/** The host's module behind "com.vorlansecurity.tarvelo/call_control". */
interface CallControlModule {
  startRingtone(): Promise<void>;
  stopRingtone(): Promise<void>;
}

export const CALL_CONTROL_CHANNEL = 'com.vorlansecurity.tarvelo/call_control';

// The host registers the module under the channel's last segment.
function callControl(): CallControlModule {
  const module = (NativeModules as Record<string, CallControlModule | undefined>).CallControl;
  if (!module) throw new Error(`${CALL_CONTROL_CHANNEL} no disponible en este host`);
  return module;
}

export const ringtone: Ringtone = {
  start: async () => callControl().startRingtone(),
  stop: async () => callControl().stopRingtone(),
};
