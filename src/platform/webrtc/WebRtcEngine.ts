// The part of the W3C WebRTC API the audio call uses. Each platform hands the call an engine
// of this shape: react-native-webrtc on Android, the browser's own engine on web, werift in
// Node tests.

export interface CallMediaStreamTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface CallMediaStream {
  getTracks(): CallMediaStreamTrack[];
  getAudioTracks(): CallMediaStreamTrack[];
  /** Frees the native stream (react-native-webrtc); engines without one leave it out. */
  release?(): void;
}

export interface CallSessionDescription {
  type: string;
  sdp?: string;
}

export interface CallIceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface CallTrackEvent {
  readonly streams: readonly unknown[];
}

export interface CallIceCandidateEvent {
  readonly candidate: Partial<CallIceCandidate> | null | undefined;
}

export interface CallOfferOptions {
  offerToReceiveAudio: boolean;
  offerToReceiveVideo: boolean;
}

export interface CallPeerConnection {
  readonly signalingState: string;
  /** The W3C connection state: "connected" once ICE and DTLS are up, so media can flow. */
  readonly connectionState: string;
  ontrack: ((event: CallTrackEvent) => void) | null;
  onconnectionstatechange: (() => void) | null;
  onicecandidate: ((event: CallIceCandidateEvent) => void) | null;
  addTrack(track: CallMediaStreamTrack, stream: CallMediaStream): unknown;
  createOffer(options: CallOfferOptions): Promise<CallSessionDescription>;
  createAnswer(): Promise<CallSessionDescription>;
  setLocalDescription(description: CallSessionDescription): Promise<unknown>;
  setRemoteDescription(description: CallSessionDescription): Promise<unknown>;
  addIceCandidate(candidate: CallIceCandidate): Promise<unknown>;
  close(): unknown;
}

export interface CallIceServer {
  urls: string;
}

export interface CallPeerConnectionConstructor {
  new (configuration: { iceServers: CallIceServer[] }): CallPeerConnection;
}

export interface WebRtcEngine {
  /** The media-devices function; a refused microphone rejects. */
  getUserMedia(constraints: { audio: boolean; video: boolean }): Promise<CallMediaStream>;
  RTCPeerConnection: CallPeerConnectionConstructor;
  /** Routes the call audio to the loudspeaker (on) or back to the earpiece (off). */
  setSpeakerphoneOn(on: boolean): void;
}
