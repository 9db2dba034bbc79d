import { soundGesture } from '../soundGesture/index.web';
import type { Vibrator } from './Vibrator';

let repeatTimer: ReturnType<typeof setInterval> | null = null;

// Vibration needs a tap on the page even where the browser lets sound start without one; before
// it the browser refuses (and warns), so the pulses wait for the tap.
function mayVibrate(): boolean {
  const activation = navigator.userActivation;
  return activation ? activation.hasBeenActive : !soundGesture.needed;
}

// The browser's pattern starts with a vibration, the app's with a pause: lead with 0 ms.
function pulse(pattern: readonly number[]): void {
  if (mayVibrate()) navigator.vibrate([0, ...pattern]);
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
      if (mayVibrate()) navigator.vibrate(0);
    }
  },
};
