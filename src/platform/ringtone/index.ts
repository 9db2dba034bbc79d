import {
  CALL_CONTROL_CHANNEL,
  type CallControlLookup,
  findCallControl,
} from '../callControl/CallControlModule';
import type { Ringtone } from './Ringtone';

/** The ringtone player of the host's CallControl module; a host without it fails each call. */
export function createRingtone(callControl: CallControlLookup): Ringtone {
  const module = () => {
    const found = callControl();
    if (!found) throw new Error(`${CALL_CONTROL_CHANNEL} no disponible en este host`);
    return found;
  };
  return {
    start: async () => module().startRingtone(),
    stop: async () => module().stopRingtone(),
  };
}

export const ringtone: Ringtone = createRingtone(findCallControl);
