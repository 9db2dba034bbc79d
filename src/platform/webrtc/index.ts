import InCallManager from 'react-native-incall-manager';
import { RTCPeerConnection, mediaDevices } from 'react-native-webrtc';
import type { CallMediaStream, CallPeerConnectionConstructor, WebRtcEngine } from './WebRtcEngine';

// react-native-webrtc plays remote audio by itself and asks for the microphone permission
// when the stream is requested, so a refusal rejects getUserMedia.
export const webRtcEngine: WebRtcEngine = {
  getUserMedia: async (constraints) =>
    (await mediaDevices.getUserMedia(constraints)) as unknown as CallMediaStream,
  RTCPeerConnection: RTCPeerConnection as unknown as CallPeerConnectionConstructor,
  setSpeakerphoneOn: (on) => InCallManager.setSpeakerphoneOn(on),
};
