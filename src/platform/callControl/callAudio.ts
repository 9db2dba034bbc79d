import { errorText, log } from '../../../common/log';
import type { CallControlLookup } from './CallControlModule';

/** Keeps the call audio mode on while at least one call is open. */
export interface CallAudio {
  opened(call: object): void;
  closed(call: object): void;
}

// Never awaited by the call: a host without the module, or a failing switch, leaves the phone's
// audio as it is and the call goes on.
export function createCallAudio(callControl: CallControlLookup): CallAudio {
  const open = new Set<object>();
  const run = (step: 'startCallAudio' | 'stopCallAudio') => {
    const module = callControl();
    if (!module) return;
    module[step]().catch((error: unknown) => log(`[WebRTC] ${step} fallo: ${errorText(error)}`));
  };
  return {
    opened(call) {
      if (open.has(call)) return;
      open.add(call);
      if (open.size === 1) run('startCallAudio');
    },
    closed(call) {
      if (!open.delete(call)) return;
      if (open.size === 0) run('stopCallAudio');
    },
  };
}
