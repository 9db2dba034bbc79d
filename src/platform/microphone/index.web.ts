import type { MicrophonePermission, MicrophoneStatus } from './MicrophonePermission';

const STATES: Record<PermissionState, MicrophoneStatus> = {
  granted: 'granted',
  prompt: 'denied',
  denied: 'blocked',
};

export const microphonePermission: MicrophonePermission = {
  async status() {
    try {
      const answer = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return STATES[answer.state] ?? 'denied';
    } catch {
      // A browser that cannot tell is asked through the microphone itself.
      return 'denied';
    }
  },
  // Opening the microphone once is the browser's way to ask; the stream is closed at once.
  async request() {
    if (!navigator.mediaDevices?.getUserMedia) return 'blocked';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.getTracks().forEach((track) => track.stop());
      return 'granted';
    } catch {
      return 'denied';
    }
  },
};
