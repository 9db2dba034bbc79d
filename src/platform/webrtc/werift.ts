// WebRTC in Node for the call tests. werift leaves loopback out of its host candidates, and the
// tests run where loopback is the only interface, so it is added by hand.
import {
  MediaStream,
  MediaStreamTrack,
  RtpHeader,
  RtpPacket,
  RTCPeerConnection as WeriftRTCPeerConnection,
} from 'werift';
import type {
  CallIceCandidate,
  CallIceCandidateEvent,
  CallIceServer,
  CallMediaStream,
  CallMediaStreamTrack,
  CallPeerConnection,
  CallSessionDescription,
  CallTrackEvent,
  WebRtcEngine,
} from './WebRtcEngine';

/**
 * Gives werift's connection the shape the call expects: its events are forwarded to the handler
 * fields, and calls are passed on to `pc`.
 */
export class WeriftPeerConnection implements CallPeerConnection {
  readonly pc: WeriftRTCPeerConnection;
  ontrack: ((event: CallTrackEvent) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((event: CallIceCandidateEvent) => void) | null = null;

  constructor(configuration: { iceServers: CallIceServer[] }) {
    this.pc = new WeriftRTCPeerConnection({
      iceServers: configuration.iceServers,
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceUseIpv6: false,
    });
    // The handler is looked up when the event fires, so one assigned after construction is still
    // called; with none set the event is dropped.
    this.pc.ontrack = (event) => this.ontrack?.({ streams: event.streams });
    // A missing candidate reaches the handler as null, the W3C sign that gathering is over.
    this.pc.onicecandidate = (event) =>
      this.onicecandidate?.({ candidate: event.candidate ? event.candidate.toJSON() : null });
    this.pc.connectionStateChange.subscribe(() => this.onconnectionstatechange?.());
  }

  get signalingState(): string {
    return this.pc.signalingState;
  }

  get connectionState(): string {
    return this.pc.connectionState;
  }

  addTrack(track: CallMediaStreamTrack, stream: CallMediaStream): unknown {
    return this.pc.addTrack(track as MediaStreamTrack, stream as unknown as MediaStream);
  }

  /**
   * The interface's receive options are not taken, so they have no effect here.
   */
  createOffer(): Promise<CallSessionDescription> {
    return this.pc.createOffer();
  }

  createAnswer(): Promise<CallSessionDescription> {
    return this.pc.createAnswer();
  }

  setLocalDescription(description: CallSessionDescription): Promise<unknown> {
    return this.pc.setLocalDescription(
      description as Parameters<WeriftRTCPeerConnection['setLocalDescription']>[0],
    );
  }

  setRemoteDescription(description: CallSessionDescription): Promise<unknown> {
    return this.pc.setRemoteDescription(
      description as Parameters<WeriftRTCPeerConnection['setRemoteDescription']>[0],
    );
  }

  addIceCandidate(candidate: CallIceCandidate): Promise<unknown> {
    // Null becomes undefined for werift, while a line index of 0 is kept, since ?? replaces only
    // null and undefined.
    return this.pc.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? undefined,
      sdpMLineIndex: candidate.sdpMLineIndex ?? undefined,
    });
  }

  close(): Promise<void> {
    return this.pc.close();
  }
}

// One 20 ms Opus frame of silence, sent every 20 ms, so that audio really flows.
const OPUS_SILENCE = Buffer.from([0xf8, 0xff, 0xfe]);
const FRAME_MS = 20;
/**
 * Opus timestamps in RTP run at 48 kHz: 48000 × 0.020 s = 960 per frame.
 */
const SAMPLES_PER_FRAME = 960;

/** A "microphone" track that sends silence until it is stopped. */
function silentMicrophone(): MediaStreamTrack {
  const track = new MediaStreamTrack({ kind: 'audio' });
  let sequenceNumber = 0;
  let timestamp = 0;
  const timer = setInterval(() => {
    // The RTP sequence number has 16 bits, so 65535 is followed by 0.
    sequenceNumber = (sequenceNumber + 1) & 0xffff;
    // The timestamp is unsigned 32-bit and wraps too: 4294967040 + 960 gives 704.
    timestamp = (timestamp + SAMPLES_PER_FRAME) >>> 0;
    track.writeRtp(new RtpPacket(new RtpHeader({ sequenceNumber, timestamp }), OPUS_SILENCE));
  }, FRAME_MS);
  // werift's own stop is kept before the property is replaced, because the wrapper calls it after
  // ending the timer; a timer left running would keep the Node process alive.
  const stop = track.stop;
  track.stop = () => {
    clearInterval(timer);
    stop();
  };
  return track;
}

/** A werift engine whose microphone sends Opus silence. */
export function weriftEngine(): WebRtcEngine {
  return {
    // Each call makes a new track with its own timer, which runs until that track is stopped; the
    // constraints are ignored.
    getUserMedia: async () => new MediaStream([silentMicrophone()]) as unknown as CallMediaStream,
    RTCPeerConnection: WeriftPeerConnection,
    setSpeakerphoneOn: () => undefined,
  };
}
