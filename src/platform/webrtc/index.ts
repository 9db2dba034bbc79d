import InCallManager from 'react-native-incall-manager';
import { RTCPeerConnection, mediaDevices } from 'react-native-webrtc';
import { createCallAudio } from '../callControl/callAudio';
import { findCallControl } from '../callControl/CallControlModule';
import type { CallMediaStream, CallPeerConnectionConstructor, WebRtcEngine } from './WebRtcEngine';

const callAudio = createCallAudio(findCallControl, (on) => InCallManager.setSpeakerphoneOn(on));

// The phone stays in its call audio mode while a connection is open: outside that mode the
// loudspeaker switch does not reach the call's audio.
class CallPeerConnection extends RTCPeerConnection {
  constructor(configuration: ConstructorParameters<typeof RTCPeerConnection>[0]) {
    super(configuration);
    callAudio.opened(this);
  }

  close(): void {
    super.close();
    callAudio.closed(this);
  }
}

// react-native-webrtc plays remote audio by itself and asks for the microphone permission
// when the stream is requested, so a refusal rejects getUserMedia.
export const webRtcEngine: WebRtcEngine = {
  getUserMedia: async (constraints) =>
    (await mediaDevices.getUserMedia(constraints)) as unknown as CallMediaStream,
  RTCPeerConnection: CallPeerConnection as unknown as CallPeerConnectionConstructor,
  setSpeakerphoneOn: (on) => callAudio.setSpeaker(on),
};
