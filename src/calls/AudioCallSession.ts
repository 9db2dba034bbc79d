import type { RealtimeChannel } from '@supabase/realtime-js';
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
import { splitLocation } from '../router/query';
import { ownUnitOf, routeTable, type AudioCallParams } from '../router/routes';
import { audioCallRoute } from '../router/routeStrings';
import type { CallEffects, PendingCallStore } from '../services/callPorts';
import { clearPendingRouteIfOwn } from '../services/pendingCallRoute';
import { ChangeNotifier } from '../util/ChangeNotifier';
import { Retry } from './Retry';
import {
  candidateMessage,
  descriptionMessage,
  fromOtherSide,
  hangupMessage,
  readCandidate,
  readSdp,
  readyMessage,
  SIGNALING_CHANNEL_OPTIONS,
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
  | 'watchCallEnd'
  | 'hasCallEnded'
>;

/** Translation keys of the message shown when the other side ends the call. */
export type CallEndMessageKey = 'call_ended_by_other' | 'call_rejected';

/** Where the call leaves to: the screen shows the message and navigates. */
export interface AudioCallExit {
  showMessage(key: CallEndMessageKey, durationMs: number): void;
  go(location: string): void;
  /** A ringing screen covers the call: its ringtone and pending route are that ring's. */
  ringOnTop(): boolean;
}

export interface AudioCallPorts {
  engine: WebRtcEngine;
  backend: SignalingBackend;
  records: CallRecords;
  accounts: { activateAccountForUnit(unidadId: string): Promise<boolean> };
  effects: Pick<CallEffects, 'stopCallEffects'>;
  pendingCall: Pick<
    PendingCallStore,
    'persistPendingCallRoute' | 'clearPendingCallRoute' | 'getPendingCallRoute'
  >;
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
/** A connected call whose connection stays "disconnected" this long is over. */
export const DISCONNECTED_GRACE_MS = 5_000;
/** An answered call that is not connected after this long gives up. */
export const CONNECT_LIMIT_MS = 30_000;
/** How long the end of a call (its "hangup", its rows) is retried while the way is down. */
export const END_DELIVERY_LIMIT_MS = 120_000;
/** How long the answerer's end waits for its own answer writes before it goes anyway. */
export const ANSWER_WRITES_WAIT_MS = 5_000;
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
  /** An end has taken the resident home (a hang-up, or the other side's end): it is the only one. */
  private leaving = false;
  /** The end's delivery, once the call has ended. */
  private ending: Promise<void> | null = null;
  private readonly hangupRetry = new Retry(END_DELIVERY_LIMIT_MS);
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private answeredAt: Date | null = null;
  private answerWrites: Promise<void> = Promise.resolve();
  private routeStored: Promise<void> = Promise.resolve();
  private stopEndFeed: (() => Promise<void>) | null = null;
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
    this.routeStored = this.storePendingRoute();
    void this.ensureActiveContext();
    this.answerWrites = this.markCallAnswered();
    void this.initWebRTC();
    if (sessionId !== '') this.listenForEnd();
    // The answerer has answered already; the offerer's limit starts with the answer it gets.
    if (!isCaller) this.startConnectLimit();
  }

  /**
   * The local hang-up (the red button). It leaves at once: the "hangup" and the end rows are
   * delivered after, retried while the backend is out of reach.
   */
  async hangUp(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    await this.clearPendingRoute();
    await this.cleanUp();
    if (this.shown) this.ports.exit.go(HOME_ROUTE);
  }

  /**
   * The screen is gone: release everything without waiting. The call is over, so its route
   * goes too, unless a ring on top or a newer call has its own there. (A restart during the
   * call runs no disposal and keeps the route.)
   */
  dispose(): void {
    this.shown = false;
    void this.cleanUp();
    if (!this.ports.exit.ringOnTop()) void this.clearOwnPendingRoute();
  }

  /** Resolves once the end has been delivered, or its retries ran out. */
  whenEnded(): Promise<void> {
    return this.ending ?? Promise.resolve();
  }

  toggleMute(): void {
    const { isMuted } = this.state;
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = isMuted;
    this.update({ isMuted: !isMuted });
  }

  toggleSpeaker(): void {
    this.switchSpeaker(!this.state.isSpeakerOn);
  }

  private switchSpeaker(on: boolean): void {
    try {
      this.ports.engine.setSpeakerphoneOn(on);
    } catch (error) {
      log(`[AudioCall] altavoz falló: ${errorText(error)}`);
    }
    if (this.shown) this.update({ isSpeakerOn: on });
  }

  private update(change: Partial<AudioCallState>): void {
    this.state = { ...this.state, ...change };
    this.notifyListeners();
  }

  private async storePendingRoute(): Promise<void> {
    const { unidadId, sessionId, isCaller, callerInfo } = this.params;
    const route = audioCallRoute({ unidadId: unidadId ?? '', sessionId, isCaller, callerInfo });
    try {
      // After a restart, no account is made active for the unit the calling side calls.
      await this.ports.pendingCall.persistPendingCallRoute(route, ownUnitOf(this.params));
    } catch (error) {
      log(`[AudioCall] persistPendingCallRoute falló: ${errorText(error)}`);
    }
  }

  private async clearPendingRoute(): Promise<void> {
    if (this.ports.exit.ringOnTop()) return;
    try {
      await this.ports.pendingCall.clearPendingCallRoute();
    } catch (error) {
      log(`[AudioCall] clearPendingCallRoute falló: ${errorText(error)}`);
    }
  }

  private async clearOwnPendingRoute(): Promise<void> {
    try {
      await this.routeStored;
      await clearPendingRouteIfOwn(this.ports.pendingCall, (route) => this.isOwnRoute(route));
    } catch (error) {
      log(`[AudioCall] clearPendingCallRoute falló: ${errorText(error)}`);
    }
  }

  /** Whether `route` leads back to this call, in whichever form it was stored. */
  private isOwnRoute(route: string): boolean {
    const { path, query } = splitLocation(route);
    if (path !== '/audio-call') return false;
    const stored = routeTable['/audio-call'](query);
    const own = this.params;
    return (
      stored.sessionId === own.sessionId &&
      (stored.unidadId ?? '') === (own.unidadId ?? '') &&
      stored.isCaller === own.isCaller &&
      stored.callerInfo === own.callerInfo
    );
  }

  private async ensureActiveContext(): Promise<void> {
    // The offerer's caller's account is active already.
    const unidadId = ownUnitOf(this.params);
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
    // An end that came before the feed above was listening.
    void this.endIfEnded();
  }

  /** Ends the call as the other side's when its rows say it is over. */
  private async endIfEnded(): Promise<void> {
    const { isCaller, sessionId } = this.params;
    try {
      if (await this.ports.records.hasCallEnded(sessionId)) void this.remoteHangUp(false);
    } catch (error) {
      log(`[AudioCall] ${isCaller ? 'session_status' : 'call_end'} falló: ${errorText(error)}`);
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
      // A remote track arrives before any audio flows: only the connection state tells that
      // media can flow.
      pc.onconnectionstatechange = () => this.onConnectionState(pc.connectionState);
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
      this.clearTimers();
      if (this.shown) this.update({ isConnecting: false });
    }
  }

  private onConnectionState(connectionState: string): void {
    if (this.released || !this.shown) return;
    const { isConnected } = this.state;
    if (connectionState === 'connected') {
      this.clearTimers();
      if (!isConnected) this.update({ isConnected: true, isConnecting: false });
    } else if (connectionState === 'disconnected') {
      // A disconnection can heal by itself (a phone changing networks); a lasting one is the
      // other side gone without its "hangup".
      if (isConnected && this.graceTimer === null) {
        this.graceTimer = setTimeout(() => {
          this.graceTimer = null;
          void this.remoteHangUp(true);
        }, DISCONNECTED_GRACE_MS);
      }
    } else if (connectionState === 'failed') {
      if (isConnected) void this.remoteHangUp(true);
      else this.giveUp();
    }
  }

  private startConnectLimit(): void {
    if (this.connectTimer !== null || this.released) return;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (!this.state.isConnected) this.giveUp();
    }, CONNECT_LIMIT_MS);
  }

  private clearTimers(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.connectTimer = null;
    this.graceTimer = null;
  }

  /** The call never connected: it ends, and the screen says "no connection" until left. */
  private giveUp(): void {
    if (this.released) return;
    log('[AudioCall] sin conexión: la llamada termina');
    if (this.shown) this.update({ isConnecting: false });
    void this.clearPendingRoute();
    void this.endCall(true);
  }

  private setupSignaling(): void {
    const channel = this.ports.backend.channel(
      signalingChannelName(this.params.sessionId),
      SIGNALING_CHANNEL_OPTIONS,
    );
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
      if (fromOtherSide(message, this.myTag)) void this.remoteHangUp(false);
    });
    channel.subscribe((status) => {
      log(`[WebRTC] Signaling: ${status}`);
      if (status !== 'SUBSCRIBED') return;
      if (this.released) {
        // Back after an outage with the "hangup" still to deliver.
        this.hangupRetry.now();
        return;
      }
      if (isCaller) {
        void this.createAndSendOffer();
        // The rejection feed joined before this channel: a rejection written before it
        // listened (a quick one, or one during an outage) is only in the rows.
        void this.endIfEnded();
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
      this.startConnectLimit();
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

  /**
   * The rows' sign that the other side is gone: the offerer watches for the callee's
   * rejection; the answerer for the call's end, since a caller who gave up as the answer was
   * tapped sent its "hangup" before this side listened.
   */
  private listenForEnd(): void {
    const { isCaller, sessionId } = this.params;
    const { records } = this.ports;
    const ended = () => void this.remoteHangUp(false);
    try {
      this.stopEndFeed = isCaller
        ? records.watchSessionRejection(sessionId, ended)
        : records.watchCallEnd(sessionId, ended);
    } catch (error) {
      log(`[AudioCall] ${isCaller ? 'session_status' : 'call_end'} falló: ${errorText(error)}`);
    }
  }

  /**
   * The other side ended the call: its "hangup", the session rejected, or its connection lost
   * for good. A lost connection still sends a "hangup", in case the other side is alive.
   */
  private async remoteHangUp(sendHangup: boolean): Promise<void> {
    if (this.released || this.leaving) return;
    this.leaving = true;
    const wasConnected = this.state.isConnected;
    const ended = this.endCall(sendHangup);
    await this.clearPendingRoute();
    if (!this.shown) return;
    this.ports.exit.showMessage(
      wasConnected ? 'call_ended_by_other' : 'call_rejected',
      END_MESSAGE_DURATION_MS,
    );
    this.ports.exit.go(HOME_ROUTE);
    await ended;
  }

  private async cleanUp(): Promise<void> {
    // Nothing else takes the loudspeaker back when no connection was ever opened.
    if (this.state.isSpeakerOn) this.switchSpeaker(false);
    if (!this.ports.exit.ringOnTop()) {
      try {
        await this.ports.effects.stopCallEffects();
      } catch (error) {
        log(`[AudioCall] stopCallEffects falló: ${errorText(error)}`);
      }
    }
    void this.endCall(true);
  }

  /**
   * Ends the call once: the media stop at once; then the "hangup" (when asked) and the end
   * rows are delivered, each retried within `END_DELIVERY_LIMIT_MS`. Later calls share the
   * first one's delivery.
   */
  private endCall(sendHangup: boolean): Promise<void> {
    if (this.ending) return this.ending;
    const end = new Date();
    this.released = true;
    this.clearTimers();
    this.releaseMedia();
    this.ending = this.afterAnswerWrites()
      .then(() =>
        Promise.all([
          this.deliverHangup(sendHangup).catch((error: unknown) =>
            log(`[AudioCall] _cleanUpResources falló: ${errorText(error)}`),
          ),
          this.deliverEndRecords(end),
        ]),
      )
      .then(() => undefined);
    return this.ending;
  }

  /**
   * On the answerer, the end waits for the answer writes (within `ANSWER_WRITES_WAIT_MS`): an
   * end written first would leave the history unanswered, since an answer is only recorded
   * on a call not yet ended. The other side ends its rows on this side's "hangup", so that
   * waits too.
   */
  private async afterAnswerWrites(): Promise<void> {
    if (this.params.isCaller) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.answerWrites,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, ANSWER_WRITES_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }

  /** Stops the microphone and closes the peer connection (each forgotten once released). */
  private releaseMedia(): void {
    const stream = this.localStream;
    if (stream) {
      this.localStream = null;
      for (const track of stream.getTracks()) track.stop();
      stream.release?.();
    }
    const pc = this.peerConnection;
    if (pc) {
      this.peerConnection = null;
      Promise.resolve()
        .then(() => pc.close())
        .catch((error: unknown) =>
          log(`[AudioCall] cierre de conexión falló: ${errorText(error)}`),
        );
    }
  }

  /** Sends the "hangup" until it is acknowledged, then removes the channels. */
  private async deliverHangup(sendHangup: boolean): Promise<void> {
    const signaling = this.signalingChannel;
    if (signaling && sendHangup) {
      const delivered = await this.hangupRetry.run(
        () => this.send(hangupMessage(this.myTag)),
        (error) => log(`[AudioCall] sendBroadcast hangup falló: ${errorText(error)}`),
      );
      if (!delivered) log('[AudioCall] hangup no entregado');
    }
    const { backend } = this.ports;
    if (signaling) {
      this.signalingChannel = null;
      await backend.removeChannel(signaling);
    }
    const stopEndFeed = this.stopEndFeed;
    if (stopEndFeed) {
      this.stopEndFeed = null;
      await stopEndFeed();
    }
  }

  /**
   * The end rows, timed at the end itself: the history end (with the duration on the
   * answerer), and on the offerer the session's end too, so phones still ringing for it stop.
   * Each is written only from the state before an end, so whichever side writes first wins.
   */
  private async deliverEndRecords(endedAt: Date): Promise<void> {
    const { sessionId, isCaller } = this.params;
    if (sessionId === '') return;
    const { records } = this.ports;
    const { answeredAt } = this;
    // An answer recorded after the hang-up (a slow activation) ends when it was recorded.
    const end = answeredAt && answeredAt > endedAt ? answeredAt : endedAt;
    const at = localIsoString(end);
    const durationSeconds = answeredAt
      ? Math.floor((end.getTime() - answeredAt.getTime()) / 1000)
      : null;
    const write = async (step: () => Promise<void>, failure: string) => {
      const written = await new Retry(END_DELIVERY_LIMIT_MS).run(step, (error) =>
        log(`[AudioCall] ${failure}: ${errorText(error)}`),
      );
      if (!written) log(`[AudioCall] ${failure}: sin más reintentos`);
    };
    await Promise.all([
      isCaller && write(() => records.markSessionEnded(sessionId, at), 'fin de sesión falló'),
      write(
        () => records.markHistoryEnded(sessionId, at, durationSeconds),
        'fin del historial falló',
      ),
    ]);
  }
}
