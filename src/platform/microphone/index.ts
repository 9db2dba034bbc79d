import { PermissionsAndroid } from 'react-native';
import type { MicrophonePermission } from './MicrophonePermission';

const RECORD_AUDIO = PermissionsAndroid.PERMISSIONS.RECORD_AUDIO;

export const microphonePermission: MicrophonePermission = {
  // Android only tells "granted or not" without asking; whether it may be asked again shows in
  // the answer to a request.
  async status() {
    return (await PermissionsAndroid.check(RECORD_AUDIO)) ? 'granted' : 'denied';
  },
  async request() {
    const result = await PermissionsAndroid.request(RECORD_AUDIO);
    if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    return result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'blocked' : 'denied';
  },
};
