import { errorText, log } from '../../../common/log';
import type { CallControlLookup } from './CallControlModule';

/** Keeps the call audio mode on while at least one call is open. */
export interface CallAudio {
  opened(call: object): void;
  closed(call: object): void;
  /**
   * The loudspeaker, as the call screen last asked. The switch reaches the phone only while a
   * call is open: without one it would put the phone into the communication mode with nothing
   * to take it out again. Asked before the call opens, it is switched as the call opens; the
   * last call's end turns it off with the call audio.
   */
  setSpeaker(on: boolean): void;
}

// Never awaited by the call: a host without the module, or a failing switch, leaves the phone's
// audio as it is and the call goes on.
export function createCallAudio(
  callControl: CallControlLookup,
  speaker: (on: boolean) => void,
): CallAudio {
  const open = new Set<object>();
  let speakerOn = false;
  const run = (step: 'startCallAudio' | 'stopCallAudio') => {
    const module = callControl();
    if (!module) return;
    module[step]().catch((error: unknown) => log(`[WebRTC] ${step} fallo: ${errorText(error)}`));
  };
  return {
    opened(call) {
      if (open.has(call)) return;
      open.add(call);
      if (open.size > 1) return;
      run('startCallAudio');
      if (!speakerOn) return;
      try {
        speaker(true);
      } catch (error) {
        log(`[WebRTC] altavoz fallo: ${errorText(error)}`);
      }
    },
    closed(call) {
      if (!open.delete(call)) return;
      if (open.size > 0) return;
      speakerOn = false;
      run('stopCallAudio');
    },
    setSpeaker(on) {
      speakerOn = on;
      if (open.size > 0) speaker(on);
    },
  };
}
