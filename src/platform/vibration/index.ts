import { Vibration } from 'react-native';
import type { Vibrator } from './Vibrator';

export const vibrator: Vibrator = {
  // Android phones without a vibrator ignore the calls, so asking is not needed.
  hasVibrator: async () => true,
  vibrate: (pattern, repeat) => Vibration.vibrate([...pattern], repeat),
  cancel: () => Vibration.cancel(),
};
