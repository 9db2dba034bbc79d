import { soundGesture } from '../soundGesture/index.web';
import type { Vibrator } from './Vibrator';

let repeatTimer: ReturnType<typeof setInterval> | null = null;

// The browser's pattern starts with a vibration, the app's with a pause: lead with 0 ms. Before
// the page has been touched the browser refuses (and warns): the pulses then wait for the tap.
function pulse(pattern: readonly number[]): void {
  if (!soundGesture.needed) navigator.vibrate([0, ...pattern]);
}

export const vibrator: Vibrator = {
  hasVibrator: async () =>
    typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function',
  vibrate(pattern, repeat) {
    vibrator.cancel();
    pulse(pattern);
    if (repeat) {
      const cycleMs = pattern.reduce((sum, ms) => sum + ms, 0);
      repeatTimer = setInterval(() => pulse(pattern), cycleMs);
    }
  },
  cancel() {
    if (repeatTimer !== null) clearInterval(repeatTimer);
    repeatTimer = null;
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      if (!soundGesture.needed) navigator.vibrate(0);
    }
  },
};
