import type { Vibrator } from './Vibrator';

let repeatTimer: ReturnType<typeof setInterval> | null = null;

// The browser's pattern starts with a vibration, the app's with a pause: lead with 0 ms.
const browserPattern = (pattern: readonly number[]) => [0, ...pattern];

export const vibrator: Vibrator = {
  hasVibrator: async () =>
    typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function',
  vibrate(pattern, repeat) {
    vibrator.cancel();
    navigator.vibrate(browserPattern(pattern));
    if (repeat) {
      const cycleMs = pattern.reduce((sum, ms) => sum + ms, 0);
      repeatTimer = setInterval(() => navigator.vibrate(browserPattern(pattern)), cycleMs);
    }
  },
  cancel() {
    if (repeatTimer !== null) clearInterval(repeatTimer);
    repeatTimer = null;
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function')
      navigator.vibrate(0);
  },
};
