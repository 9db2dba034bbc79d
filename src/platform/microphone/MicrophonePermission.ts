/**
 * The microphone's runtime permission. "denied" may still be asked for; "blocked" (denied for
 * good, or restricted) may not.
 */
export type MicrophoneStatus = 'granted' | 'denied' | 'blocked';

export interface MicrophonePermission {
  status(): Promise<MicrophoneStatus>;
  /** Asks the user; resolves with the status that the answer leaves. */
  request(): Promise<MicrophoneStatus>;
}
