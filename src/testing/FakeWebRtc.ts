import type {
  CallIceCandidate,
  CallIceCandidateEvent,
  CallMediaStreamTrack,
  CallOfferOptions,
  CallPeerConnection,
  CallSessionDescription,
  CallTrackEvent,
  WebRtcEngine,
} from '../platform/webrtc/WebRtcEngine';

export class FakeTrack implements CallMediaStreamTrack {
  readonly kind = 'audio';
  enabled = true;
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

export class FakeStream {
  readonly track = new FakeTrack();
  released = false;
  getTracks() {
    return [this.track];
  }
  getAudioTracks() {
    return [this.track];
  }
  release() {
    this.released = true;
  }
}

/**
 * A scripted peer connection: it records each engine step in `steps`, numbers its offers
 * ("offer-1", "offer-2", …), answers "answer-sdp", follows the signaling state of the W3C
 * API, and refuses the candidate "refused".
 */
export class FakePeerConnection implements CallPeerConnection {
  signalingState = 'stable';
  connectionState = 'new';
  ontrack: ((event: CallTrackEvent) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((event: CallIceCandidateEvent) => void) | null = null;
  readonly steps: string[] = [];
  readonly added: CallIceCandidate[] = [];
  closed = false;
  private offers = 0;

  constructor(readonly configuration: { iceServers: { urls: string }[] }) {}

  addTrack(track: CallMediaStreamTrack) {
    this.steps.push(`addTrack:${track.kind}`);
  }
  async createOffer(options: CallOfferOptions): Promise<CallSessionDescription> {
    this.steps.push(`createOffer:${JSON.stringify(options)}`);
    return { type: 'offer', sdp: `offer-${++this.offers}` };
  }
  async createAnswer(): Promise<CallSessionDescription> {
    this.steps.push('createAnswer');
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(d: CallSessionDescription) {
    this.steps.push(`local:${d.sdp}`);
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(d: CallSessionDescription) {
    this.steps.push(`remote:${d.type}:${d.sdp}`);
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(c: CallIceCandidate) {
    this.steps.push(`ice:${c.candidate}`);
    if (c.candidate === 'refused') throw new Error('refused candidate');
    this.added.push(c);
  }
  close() {
    this.closed = true;
  }

  /** Moves the connection state and tells the listener, as the engine does. */
  connState(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

/**
 * A WebRTC engine over fake peers and one fake microphone stream. The microphone opens at
 * once, waits for `openMicrophone` ("held"), or is refused.
 */
export class FakeWebRtc {
  readonly peers: FakePeerConnection[] = [];
  readonly stream = new FakeStream();
  readonly mediaRequests: { audio: boolean; video: boolean }[] = [];
  readonly speaker: boolean[] = [];
  readonly engine: WebRtcEngine;
  private releaseMicrophone: (() => void) | null = null;

  constructor(public microphone: 'open' | 'held' | 'refused' = 'open') {
    const peers = this.peers;
    this.engine = {
      getUserMedia: (constraints) => {
        this.mediaRequests.push(constraints);
        if (this.microphone === 'refused') return Promise.reject(new Error('Permission denied'));
        if (this.microphone === 'open') return Promise.resolve(this.stream);
        return new Promise((resolve) => {
          this.releaseMicrophone = () => resolve(this.stream);
        });
      },
      RTCPeerConnection: class extends FakePeerConnection {
        constructor(configuration: { iceServers: { urls: string }[] }) {
          super(configuration);
          peers.push(this);
        }
      },
      setSpeakerphoneOn: (on) => void this.speaker.push(on),
    };
  }

  /** Hands out the held microphone stream. */
  openMicrophone(): void {
    this.releaseMicrophone?.();
  }
}
