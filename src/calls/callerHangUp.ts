import type { SignalingBackend } from './AudioCallSession';
import { fromOtherSide, signalingChannelName } from './signaling';

/**
 * While a phone rings it listens on the call's signaling channel, only for the caller's
 * "hangup": a caller who gives up before an answer says so there first. The phone sends
 * nothing. The channel must be removed (and the removal awaited) before the audio call opens
 * the same channel. Returns the function that removes it.
 */
export function listenForCallerHangUp(
  backend: SignalingBackend,
  sessionId: string,
  onHangUp: () => void,
): () => Promise<void> {
  const channel = backend
    .channel(signalingChannelName(sessionId))
    .on('broadcast', { event: 'hangup' }, (message) => {
      if (fromOtherSide(message, 'mobile')) onHangUp();
    })
    .subscribe();
  return async () => {
    await backend.removeChannel(channel);
  };
}
