import type { RealtimeChannel } from '@supabase/supabase-js';
import { errorText, log } from '../../common/log';
import { localIsoString } from '../../common/time';
import type { CallRecordsBackend } from '../backend/callRecordsBackend';
import type { BackendClient } from '../backend/createBackendClient';
import type {
  CallIceCandidate,
  CallMediaStream,
  CallPeerConnection,
  WebRtcEngine,
} from '../platform/webrtc/WebRtcEngine';
import type { AudioCallParams } from '../router/routes';
import { audioCallRoute } from '../router/routeStrings';
import type { CallEffects, PendingCallStore } from '../services/callPorts';
import { ChangeNotifier } from '../util/ChangeNotifier';
import {
  candidateMessage,
  descriptionMessage,
  fromOtherSide,
  hangupMessage,
  readCandidate,
  readSdp,
  readyMessage,
  signalingChannelName,
  tagFor,
  type CallTag,
  type Payload,
  type SignalingEvent,
  type SignalingMessage,
} from './signaling';

/** What the call needs of the backend client: its signaling channel. */
export type SignalingBackend = Pick<BackendClient, 'channel' | 'removeChannel'>;

/** The call's rows: the answer writes, the end, the offerer's rejection feed. */
export type CallRecords = Pick<
  CallRecordsBackend,
  | 'markCallAnswered'
  | 'markSessionActive'
  | 'markHistoryAnswered'
  | 'markSessionEnded'
  | 'markHistoryEnded'
  | 'watchSessionRejection'
>;

/** Translation keys of the message shown when the other side ends the call. */
export type CallEndMessageKey = 'call_ended_by_other' | 'call_rejected';

/** Where the call leaves to: the screen shows the message and navigates. */
export interface AudioCallExit {
  showMessage(key: CallEndMessageKey, durationMs: number): void;
  go(location: string): void;
}

export interface AudioCallPorts {
  engine: WebRtcEngine;
  backend: SignalingBackend;
  records: CallRecords;
  accounts: { activateAccountForUnit(unidadId: string): Promise<boolean> };
  effects: Pick<CallEffects, 'stopCallEffects'>;
  pendingCall: Pick<PendingCallStore, 'persistPendingCallRoute' | 'clearPendingCallRoute'>;
  /** STUN/TURN URLs; empty where no public server may be reached. */
  iceServers: readonly string[];
  exit: AudioCallExit;
}

export interface AudioCallState {
  readonly isConnecting: boolean;
  readonly isConnected: boolean;
  readonly isMuted: boolean;
  readonly isSpeakerOn: boolean;
}

export const END_MESSAGE_DURATION_MS = 3000;
const HOME_ROUTE = '/cameras';

/**
 * One audio call: the microphone stream, the peer connection, the signaling channel
 * "audio_call:<session>" and the way the call ends. Its rows (the answer, the end, the
 * offerer's rejection feed) go through `records`.
 * The screen reads its state through `getState`/`subscribe` and calls `start`, `hangUp`,
 * `toggleMute`, `toggleSpeaker` and `dispose`.
 */
export class AudioCallSession extends ChangeNotifier {
  readonly myTag: CallTag;
  private state: AudioCallState = {
    isConnecting: true,
    isConnected: false,
    isMuted: false,
    isSpeakerOn: false,
  };
  private shown = true;
  private released = false;
  private answeredAt: Date | null = null;
  private stopRejectionFeed: (() => Promise<void>) | null = null;
  private peerConnection: CallPeerConnection | null = null;
  private localStream: CallMediaStream | null = null;
  private signalingChannel: RealtimeChannel | null = null;
  private answerApplied = false;
  private offerHandled = false;
  private remoteDescriptionSet = false;
  private pendingCandidates: CallIceCandidate[] = [];

  constructor(
    private readonly params: AudioCallParams,
    private readonly ports: AudioCallPorts,
  ) {
    super();
    this.myTag = tagFor(params.isCaller);
  }

  getState = (): AudioCallState => this.state;

  /** Starts every start-up step at once; none waits for another. */
  start(): void {
    const { isCaller, sessionId } = this.params;
    void this.storePendingRoute();
    void this.ensureActiveContext();
    void this.markCallAnswered();
    void this.initWebRTC();
    if (isCaller && sessionId !== '') this.listenForSessionRejection();
  }

  /** The local hang-up (the red button). */
  async hangUp(): Promise<void> {
    await this.clearPendingRoute();
    try {
      await this.cleanUp();
    } catch (error) {
      log(`[AudioCall] _cleanUp falló en hangUp: ${errorText(error)}`);
    }
    if (this.shown) this.ports.exit.go(HOME_ROUTE);
  }

  /** The screen is gone: release everything without waiting. */
  dispose(): void {
    this.shown = false;
    void this.cleanUp();
  }

  toggleMute(): void {
    const { isMuted } = this.state;
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = isMuted;
    this.update({ isMuted: !isMuted });
  }

  toggleSpeaker(): void {
    const { isSpeakerOn } = this.state;
    try {
      this.ports.engine.setSpeakerphoneOn(!isSpeakerOn);
    } catch (error) {
      log(`[AudioCall] altavoz falló: ${errorText(error)}`);
    }
    this.update({ isSpeakerOn: !isSpeakerOn });
  }

  private update(change: Partial<AudioCallState>): void {
    this.state = { ...this.state, ...change };
    this.notifyListeners();
  }

  private async storePendingRoute(): Promise<void> {
    const { unidadId, sessionId, isCaller, callerInfo } = this.params;
    const route = audioCallRoute({ unidadId: unidadId ?? '', sessionId, isCaller, callerInfo });
    try {
      await this.ports.pendingCall.persistPendingCallRoute(route, unidadId);
    } catch (error) {
      log(`[AudioCall] persistPendingCallRoute falló: ${errorText(error)}`);
    }
  }

  private async clearPendingRoute(): Promise<void> {
    try {
      await this.ports.pendingCall.clearPendingCallRoute();
    } catch (error) {
      log(`[AudioCall] clearPendingCallRoute falló: ${errorText(error)}`);
    }
  }

  private async ensureActiveContext(): Promise<void> {
    const { unidadId } = this.params;
    if (!unidadId) return;
    try {
      await this.ports.accounts.activateAccountForUnit(unidadId);
    } catch (error) {
      log(`[AudioCall] No se pudo activar contexto para ${unidadId}: ${errorText(error)}`);
    }
  }

  /** The answer writes of the answering side; the first failure ends them. */
  private async markCallAnswered(): Promise<void> {
    await this.ensureActiveContext();
    const { isCaller, unidadId, sessionId } = this.params;
    // Without a session id there is no call to record: not even the unit's ringing rows,
    // which could belong to another call.
    if (isCaller || unidadId === null || sessionId === '') return;
    const answeredAt = new Date();
    this.answeredAt = answeredAt;
    const at = localIsoString(answeredAt);
    const { records } = this.ports;
    try {
      // An empty unit id matches no ringing row, and the backend refuses it as a UUID, which
      // would stop the session writes below.
      if (unidadId !== '') await records.markCallAnswered(unidadId, at);
      await records.markSessionActive(sessionId, at);
      await records.markHistoryAnswered(sessionId, at);
    } catch (error) {
      log(`[AudioCall] registro de respuesta falló: ${errorText(error)}`);
    }
  }

  private async initWebRTC(): Promise<void> {
    const { engine, iceServers } = this.ports;
    try {
      const stream = await engine.getUserMedia({ audio: true, video: false });
      if (this.released) {
        // The call ended while the microphone was opening.
        for (const track of stream.getTracks()) track.stop();
        stream.release?.();
        return;
      }
      this.localStream = stream;
      const pc = new engine.RTCPeerConnection({ iceServers: iceServers.map((urls) => ({ urls })) });
      this.peerConnection = pc;
      for (const track of stream.getAudioTracks()) pc.addTrack(track, stream);
      pc.ontrack = (event) => {
        if (event.streams.length > 0 && this.shown) {
          this.update({ isConnected: true, isConnecting: false });
        }
      };
      pc.oniceconnectionstatechange = () => {
        if (!this.shown) return;
        const iceState = pc.iceConnectionState;
        if (iceState === 'connected' || iceState === 'completed') {
          this.update({ isConnected: true, isConnecting: false });
        } else if (iceState === 'failed' || iceState === 'disconnected') {
          this.update({ isConnecting: false });
        }
      };
      pc.onicecandidate = (event) => {
        const message = candidateMessage(event.candidate, this.myTag);
        if (!message || !this.signalingChannel) return;
        this.send(message).catch((error) =>
          log(`[WebRTC] Error enviando ICE: ${errorText(error)}`),
        );
      };
      this.setupSignaling();
    } catch (error) {
      log(`[WebRTC] Error init: ${errorText(error)}`);
      if (this.shown) this.update({ isConnecting: false });
    }
  }

  private setupSignaling(): void {
    const channel = this.ports.backend.channel(signalingChannelName(this.params.sessionId));
    const on = (event: SignalingEvent, handler: (message: Payload) => void) =>
      channel.on('broadcast', { event }, (message) => {
        try {
          handler(message);
        } catch (error) {
          log(`[WebRTC] Error en ${event}: ${errorText(error)}`);
        }
      });
    const { isCaller } = this.params;
    on('ready', () => {
      if (isCaller && !this.answerApplied) void this.createAndSendOffer();
    });
    on('offer', (message) => {
      if (!isCaller && !this.offerHandled) void this.handleOffer(message);
    });
    on('answer', (message) => {
      if (isCaller) void this.handleAnswer(message);
    });
    on('ice_candidate', (message) => {
      const payload = fromOtherSide(message, this.myTag);
      if (payload) void this.handleRemoteIceCandidate(payload);
    });
    on('hangup', (message) => {
      if (fromOtherSide(message, this.myTag)) void this.remoteHangUp();
    });
    channel.subscribe((status) => {
      log(`[WebRTC] Signaling: ${status}`);
      if (status !== 'SUBSCRIBED') return;
      if (isCaller) {
        void this.createAndSendOffer();
      } else {
        this.send(readyMessage(this.myTag)).catch((error) =>
          log(`[WebRTC] Error enviando ready: ${errorText(error)}`),
        );
      }
    });
    this.signalingChannel = channel;
  }

  /** Broadcasts on the signaling channel, when there still is one. */
  private async send({ event, payload }: SignalingMessage): Promise<void> {
    const channel = this.signalingChannel;
    if (!channel) return;
    const result = await channel.send({ type: 'broadcast', event, payload });
    if (result !== 'ok') throw new Error(`envío ${event}: ${result}`);
  }

  private requirePeer(): CallPeerConnection {
    if (!this.peerConnection) throw new Error('sin conexión WebRTC');
    return this.peerConnection;
  }

  private async createAndSendOffer(): Promise<void> {
    try {
      const pc = this.requirePeer();
      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
      await pc.setLocalDescription(offer);
      await this.send(descriptionMessage('offer', offer, this.myTag));
    } catch (error) {
      log(`[WebRTC] Error creating offer: ${errorText(error)}`);
    }
  }

  private async handleOffer(message: Payload): Promise<void> {
    try {
      const sdp = readSdp(message);
      if (sdp === null) return;
      this.offerHandled = true;
      const pc = this.requirePeer();
      await pc.setRemoteDescription({ type: 'offer', sdp });
      this.remoteDescriptionSet = true;
      await this.applyPendingCandidates(pc);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      await this.send(descriptionMessage('answer', answer, this.myTag));
    } catch (error) {
      log(`[WebRTC] Error handling offer: ${errorText(error)}`);
    }
  }

  private async handleAnswer(message: Payload): Promise<void> {
    try {
      const sdp = readSdp(message);
      if (sdp === null) return;
      const pc = this.requirePeer();
      if (pc.signalingState !== 'have-local-offer') return;
      await pc.setRemoteDescription({ type: 'answer', sdp });
      this.remoteDescriptionSet = true;
      this.answerApplied = true;
      await this.applyPendingCandidates(pc);
    } catch (error) {
      log(`[WebRTC] Error handling answer: ${errorText(error)}`);
    }
  }

  private async handleRemoteIceCandidate(payload: Payload): Promise<void> {
    try {
      const candidate = readCandidate(payload);
      if (candidate === null) return;
      if (this.remoteDescriptionSet) await this.requirePeer().addIceCandidate(candidate);
      else this.pendingCandidates.push(candidate);
    } catch (error) {
      log(`[WebRTC] Error adding ICE: ${errorText(error)}`);
    }
  }

  /** Adds the held candidates in arrival order; a refused one is skipped silently. */
  private async applyPendingCandidates(pc: CallPeerConnection): Promise<void> {
    const held = [...this.pendingCandidates];
    for (const candidate of held) {
      try {
        await pc.addIceCandidate(candidate);
      } catch {
        // A stale or malformed held candidate must not stop the others.
      }
    }
    this.pendingCandidates = [];
  }

  private listenForSessionRejection(): void {
    try {
      this.stopRejectionFeed = this.ports.records.watchSessionRejection(
        this.params.sessionId,
        () => void this.remoteHangUp(),
      );
    } catch (error) {
      log(`[AudioCall] session_status falló: ${errorText(error)}`);
    }
  }

  /** The other side ended the call (its "hangup", or the session rejected). */
  private async remoteHangUp(): Promise<void> {
    const wasConnected = this.state.isConnected;
    await this.clearPendingRoute();
    try {
      await this.cleanUpResources();
    } catch (error) {
      log(`[AudioCall] _cleanUpResources falló: ${errorText(error)}`);
    }
    if (!this.shown) return;
    this.ports.exit.showMessage(
      wasConnected ? 'call_ended_by_other' : 'call_rejected',
      END_MESSAGE_DURATION_MS,
    );
    this.ports.exit.go(HOME_ROUTE);
  }

  private async cleanUp(): Promise<void> {
    try {
      await this.ports.effects.stopCallEffects();
    } catch (error) {
      log(`[AudioCall] stopCallEffects falló: ${errorText(error)}`);
    }
    if (this.signalingChannel) {
      try {
        await this.send(hangupMessage(this.myTag));
      } catch (error) {
        log(`[AudioCall] sendBroadcast hangup falló: ${errorText(error)}`);
      }
    }
    try {
      await this.cleanUpResources();
    } catch (error) {
      log(`[AudioCall] _cleanUpResources falló: ${errorText(error)}`);
    }
  }

  /** Releases what the call holds (each forgotten, so a second run releases nothing). */
  private async cleanUpResources(): Promise<void> {
    this.released = true;
    const { backend, records } = this.ports;
    const stream = this.localStream;
    if (stream) {
      this.localStream = null;
      for (const track of stream.getTracks()) track.stop();
      stream.release?.();
    }
    const pc = this.peerConnection;
    if (pc) {
      this.peerConnection = null;
      await pc.close();
    }
    const signaling = this.signalingChannel;
    if (signaling) {
      this.signalingChannel = null;
      await backend.removeChannel(signaling);
    }
    const stopRejectionFeed = this.stopRejectionFeed;
    if (stopRejectionFeed) {
      this.stopRejectionFeed = null;
      await stopRejectionFeed();
    }
    const { sessionId, isCaller } = this.params;
    if (sessionId === '') return;
    const end = new Date();
    const at = localIsoString(end);
    // The caller's end is the session's end too, so phones still ringing for it stop.
    if (isCaller) {
      try {
        await records.markSessionEnded(sessionId, at);
      } catch (error) {
        log(`[AudioCall] fin de sesión falló: ${errorText(error)}`);
      }
    }
    const durationSeconds = this.answeredAt
      ? Math.max(0, Math.floor((end.getTime() - this.answeredAt.getTime()) / 1000))
      : null;
    await records.markHistoryEnded(sessionId, at, durationSeconds);
  }
}
