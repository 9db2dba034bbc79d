import { errorText, log } from '../../../common/log';
import { localIsoString } from '../../../common/time';
import {
  endCallRows,
  type CallRecordsBackend,
  type CallStatusChange,
} from '../../backend/callRecordsBackend';
import type { SignalingBackend } from '../../calls/AudioCallSession';
import { listenForCallerHangUp } from '../../calls/callerHangUp';
import type { AppLocalizations } from '../../l10n/AppLocalizations';
import type { TranslationKey } from '../../l10n/keys';
import type { CameraModel } from '../../models/CameraModel';
import type { Vibrator } from '../../platform/vibration/Vibrator';
import type { StackEntry } from '../../router/AddressSync';
import type { AppRouter } from '../../router/AppRouter';
import { splitLocation } from '../../router/query';
import { ownUnitOf, routeTable, type IncomingCallParams } from '../../router/routes';
import { audioCallRoute, incomingCallRoute } from '../../router/routeStrings';
import type { AccountManager } from '../../services/AccountManager';
import type { CallEffects, MissedCalls, PendingCallStore } from '../../services/callPorts';
import { RING_VIBRATION_PATTERN } from '../../services/FCMService';
import { clearPendingRouteIfOwn } from '../../services/pendingCallRoute';
import type { RingingCalls } from '../../services/ringingCalls';
import type { SupabaseService } from '../../services/SupabaseService';
import { ChangeNotifier } from '../../util/ChangeNotifier';
import type { ScreenController } from '../useController';

export const ANSWERED_BY_OTHER_CLOSE_MS = 3_000;
/** A call over before an answer closes the screen the same way. */
export const MISSED_CALL_CLOSE_MS = ANSWERED_BY_OTHER_CLOSE_MS;

/** The door-station camera: the first whose name holds "tarvelo", else the first at all. */
export function pickDoorCamera(cameras: readonly CameraModel[]): CameraModel | null {
  return cameras.find((c) => c.name.toLowerCase().includes('tarvelo')) ?? cameras[0] ?? null;
}

/** "Dpto 12 - Ana" for an internal caller, empty for the door station. */
export function callerText(callerNumero: string, callerNombre: string): string {
  if (callerNumero === '') return '';
  return callerNombre === '' ? `Dpto ${callerNumero}` : `Dpto ${callerNumero} - ${callerNombre}`;
}

export interface IncomingCallState {
  /** An answer or a rejection of this phone is being carried out: the buttons are gone. */
  isProcessing: boolean;
  /** Another member of the unit answered. */
  answeredByOther: boolean;
  /** The call was over before anyone answered: the caller gave up, or it was rejected. */
  missed: boolean;
}

/** What the ringing screen shows. */
export interface IncomingCallView {
  /** Ringing, answered by another member, or over unanswered. */
  tone: 'ringing' | 'answeredByOther' | 'missed';
  answeredByOther: boolean;
  headline: string;
  name: string;
  /** The calling unit's line under the name, or null. */
  apartment: string | null;
  actions: 'progress' | 'closing' | 'buttons';
  accept: { icon: 'phone' | 'videocam'; label: string };
}

export function incomingCallView(
  params: IncomingCallParams,
  state: IncomingCallState,
  l10n: AppLocalizations,
): IncomingCallView {
  const { callType, callerNumero, callerNombre } = params;
  const { answeredByOther, isProcessing } = state;
  // An answer by another member keeps its own text, even if the call ends meanwhile.
  const missed = state.missed && !answeredByOther;
  const internal = callerNumero !== '';
  const headline = answeredByOther
    ? l10n.callAnswered
    : missed
      ? l10n.callMissed
      : internal
        ? l10n.callFromInternal
        : l10n.callFromTarvelo;
  const name = answeredByOther
    ? l10n.byOtherMember.toUpperCase()
    : callerNombre !== ''
      ? callerNombre
      : internal
        ? `${l10n.apartment} ${callerNumero}`
        : l10n.tarvelo.toUpperCase();
  const audio = callType === 'audio';
  return {
    tone: answeredByOther ? 'answeredByOther' : missed ? 'missed' : 'ringing',
    answeredByOther,
    headline: headline.toUpperCase(),
    name,
    apartment:
      !answeredByOther && !missed && internal && callerNombre !== ''
        ? `${l10n.apartment} ${callerNumero}`
        : null,
    actions: isProcessing ? 'progress' : answeredByOther || missed ? 'closing' : 'buttons',
    accept: audio
      ? { icon: 'phone', label: l10n.answerBtn }
      : { icon: 'videocam', label: l10n.openBtn },
  };
}

/** The phone's own unit in the audio call a stack entry shows. */
function unitOfCall(call: StackEntry): string | null {
  return ownUnitOf(routeTable['/audio-call'](splitLocation(call.location).query));
}

export interface IncomingCallPorts {
  push: Pick<
    PendingCallStore,
    'persistPendingCallRoute' | 'clearPendingCallRoute' | 'getPendingCallRoute'
  > &
    CallEffects &
    MissedCalls;
  accounts: Pick<AccountManager, 'activateAccountForUnit'>;
  cameras: Pick<SupabaseService, 'getCameras'>;
  records: Pick<
    CallRecordsBackend,
    | 'currentUserId'
    | 'markCallAnswered'
    | 'markSessionRejected'
    | 'markSessionEnded'
    | 'markHistoryEnded'
    | 'watchUnitCalls'
    | 'watchCallEnd'
    | 'callProgress'
  >;
  /** The calls that rang here: how this call ended, whichever road learnt it first. */
  ringing: Pick<RingingCalls, 'rang' | 'settle' | 'end' | 'hasEnded' | 'onEnded'>;
  /** The call's signaling channel, followed while ringing for the caller's "hangup". */
  signaling: SignalingBackend;
  vibrator: Vibrator;
  /** Runs the start-up once the screen is drawn: a ring is seen first. */
  afterPaint: (work: () => void) => () => void;
  router: Pick<AppRouter, 'go' | 'back' | 'below'>;
  /** A snack bar with the translation of `key`. */
  showMessage(key: TranslationKey): void;
}

/**
 * The ringing of one call: rings until it is answered here or elsewhere, rejected, left, or
 * over before an answer (the session ended or rejected, its history row ended, the caller's
 * "hangup", the installation's end push), and carries out the answer or the rejection. Each
 * backend or platform step is guarded on its own; after `dispose` nothing changes state, rings
 * or navigates.
 */
export class IncomingCall extends ChangeNotifier implements ScreenController<IncomingCallState> {
  private current: IncomingCallState = {
    isProcessing: false,
    answeredByOther: false,
    missed: false,
  };
  private shown = false;
  /** Cleared by every stop of the effects; the start-up chain checks it after each wait. */
  private ringing = false;
  /** Set by the answer here: only then is an answer by this user this phone's own. */
  private answering = false;
  private removeFeed: (() => void) | null = null;
  /** Removes the end signals' feeds and listeners; resolves once the channels are gone. */
  private stopEndWatch: (() => Promise<void>) | null = null;
  /** Cancels a start-up still waiting for the screen to be drawn. */
  private cancelStartUp: () => void = () => undefined;

  constructor(
    private readonly params: IncomingCallParams,
    private readonly ports: IncomingCallPorts,
  ) {
    super();
  }

  get state(): IncomingCallState {
    return this.current;
  }

  private get unidadId(): string | null {
    const { unidadId } = this.params;
    return unidadId !== null && unidadId !== '' ? unidadId : null;
  }

  start(): void {
    this.shown = true;
    this.ringing = true;
    this.cancelStartUp = this.ports.afterPaint(() => this.startUp());
  }

  /** This ring's own pending call route. */
  private get route(): string {
    const { unidadId, callType, sessionId, callerNumero, callerNombre } = this.params;
    return incomingCallRoute({
      unidadId: unidadId ?? '',
      callType,
      sessionId,
      callerNumero,
      callerNombre,
    });
  }

  /** Each step starts without waiting for the one before. */
  private startUp(): void {
    const { unidadId } = this.params;
    const { route } = this;
    void this.attempt('pending route fallo', () =>
      this.ports.push.persistPendingCallRoute(route, unidadId),
    );
    void this.ensureActiveContext();
    void this.startCallEffects();
    this.listenToCallStatus();
    this.watchCallEnd();
  }

  dispose(): void {
    this.cancelStartUp();
    this.shown = false;
    this.ringing = false;
    this.ports.vibrator.cancel();
    void this.ports.push.stopRingtone();
    this.removeFeed?.();
    this.removeFeed = null;
    void this.unwatchCallEnd();
  }

  async accept(): Promise<void> {
    const { push, router, records, cameras } = this.ports;
    const { unidadId } = this;
    this.cancelStartUp();
    this.answering = true;
    this.ports.ringing.settle(this.params.sessionId);
    // The audio call opens the same signaling channel: this screen's must be gone first.
    const unwatched = this.unwatchCallEnd();
    this.update({ isProcessing: true });
    await this.ensureActiveContext();
    // Left during the wait (Back): a claim now would close the other phones for a call nobody
    // takes.
    if (!this.shown) return;
    let claimed = false;
    if (unidadId !== null) {
      const won = await this.attempt('update llamadas_activas atendida fallo', () =>
        records.markCallAnswered(unidadId, localIsoString()),
      );
      // Another phone answered first, perhaps of this same user: that phone has the call. A
      // write that failed tells nothing, so the answer goes on.
      if (won === false) {
        this.update({ isProcessing: false });
        this.onCallAnsweredByOther();
        return;
      }
      claimed = won === true;
    }
    await this.attempt('stopEffects en accept fallo', () => this.stopEffects());
    if (this.params.callType === 'audio') {
      // Nothing would open the call this route leads back to after a restart.
      if (!this.shown) return this.endLeftCall(claimed, null);
      const route = audioCallRoute({
        unidadId: this.params.unidadId ?? '',
        sessionId: this.params.sessionId,
        callerInfo: callerText(this.params.callerNumero, this.params.callerNombre),
      });
      await this.attempt('pending route fallo', () =>
        push.persistPendingCallRoute(route, this.params.unidadId),
      );
      await unwatched;
      if (!this.shown) return this.endLeftCall(claimed, route);
      router.go(route);
      this.update({ isProcessing: false });
      return;
    }
    const list = (await this.attempt('getCameras fallo', () => cameras.getCameras())) ?? [];
    const camera = pickDoorCamera(list);
    await this.attempt('pending route fallo', () => push.clearPendingCallRoute());
    if (!this.shown) return this.endLeftCall(claimed, null);
    if (camera === null) {
      this.ports.showMessage('intercom');
      router.go('/cameras');
    } else {
      router.go('/live', camera);
    }
    this.update({ isProcessing: false });
  }

  /**
   * The answer's screen was left (Back) before the call opened. A call this phone claimed has
   * closed the other phones, and nobody takes it now: it ends, and its route goes.
   */
  private async endLeftCall(claimed: boolean, route: string | null): Promise<void> {
    const { sessionId } = this.params;
    if (route !== null) await this.attempt('pending route fallo', () => this.clearIfStill(route));
    if (!claimed || sessionId === '') return;
    await this.attempt('fin de llamada abandonada fallo', () =>
      endCallRows(this.ports.records, sessionId),
    );
  }

  /** Clears the pending route if it is still `route`: a newer call may have stored its own. */
  private clearIfStill(route: string): Promise<void> {
    return clearPendingRouteIfOwn(this.ports.push, (stored) => stored === route);
  }

  async reject(): Promise<void> {
    const { records } = this.ports;
    const { sessionId } = this.params;
    this.cancelStartUp();
    this.ports.ringing.settle(sessionId);
    void this.unwatchCallEnd();
    // The writes can take a while on a slow network; an answer tapped meanwhile would open a
    // call this phone has just rejected.
    this.update({ isProcessing: true });
    await this.ensureActiveContext();
    const call = this.callBelow();
    await this.restorePendingRoute(call);
    await this.attempt('stopEffects en reject fallo', () => this.stopEffects());
    // The rejection ends the session for everyone: once another member has answered, that
    // would hang up their call.
    if (sessionId !== '' && !this.current.answeredByOther) {
      await this.attempt('update sesiones rechazada fallo', () =>
        records.markSessionRejected(sessionId, localIsoString()),
      );
    }
    if (this.shown) this.leave(call);
  }

  /**
   * The audio call or live view this ring came over, if any. Rejecting or missing the ring
   * goes back to it: going home would end it.
   */
  private callBelow(): StackEntry | null {
    const below = this.ports.router.below();
    return below?.path === '/audio-call' || below?.path === '/live' ? below : null;
  }

  /** The ring's pending route gives way to that of the audio call below, or to none. */
  private restorePendingRoute(call: StackEntry | null): Promise<unknown> {
    const { push } = this.ports;
    if (call?.path !== '/audio-call') {
      // Once this screen is gone, a newer ring may have taken its place with its own route.
      return this.attempt('pending route fallo', () =>
        this.shown ? push.clearPendingCallRoute() : this.clearIfStill(this.route),
      );
    }
    return this.attempt('pending route fallo', () =>
      push.persistPendingCallRoute(call.location, unitOfCall(call)),
    );
  }

  private leave(call: StackEntry | null): void {
    if (!call) {
      this.ports.router.go('/cameras');
      return;
    }
    this.ports.router.back();
    // The ring made its own unit's account active; the call below writes its end rows with the
    // account of its unit, which may be another.
    if (call.path !== '/audio-call') return;
    const unidadId = unitOfCall(call);
    if (unidadId && unidadId !== this.unidadId) {
      void this.attempt('activar la cuenta de la llamada fallo', () =>
        this.ports.accounts.activateAccountForUnit(unidadId),
      );
    }
  }

  private async ensureActiveContext(): Promise<void> {
    const { unidadId } = this;
    if (unidadId === null) return;
    await this.attempt(`No se pudo activar contexto para ${unidadId}`, () =>
      this.ports.accounts.activateAccountForUnit(unidadId),
    );
  }

  private async startCallEffects(): Promise<void> {
    const { push, vibrator } = this.ports;
    // The notification's ringing ends first; this screen then rings by itself.
    await this.attempt('stopEffects fallo', () => push.stopCallEffects());
    // Each wait may end after the call was answered (here or elsewhere), rejected or left: an
    // effect started then would ring on under the closing text, so each step checks first.
    if (!this.ringing) return;
    await push.startRingtone();
    if (!this.ringing) {
      void push.stopRingtone();
      return;
    }
    const hasVibrator = await vibrator.hasVibrator().catch(() => false);
    if (hasVibrator && this.ringing) vibrator.vibrate(RING_VIBRATION_PATTERN, true);
  }

  private stopEffects(): Promise<void> {
    this.ringing = false;
    return this.ports.push.stopCallEffects();
  }

  private listenToCallStatus(): void {
    const { unidadId } = this;
    if (unidadId === null) return;
    const { records } = this.ports;
    try {
      this.removeFeed = records.watchUnitCalls(unidadId, (change) => this.onStatus(change));
    } catch (error) {
      log(`[IncomingCall] canal de estado fallo: ${errorText(error)}`);
    }
  }

  private onStatus({ newRow }: CallStatusChange): void {
    if (newRow?.estado !== 'atendida') return;
    this.ports.records.currentUserId().then(
      (userId) => {
        // This user's other phone answering is an answer elsewhere too.
        if ((newRow.atendida_por ?? null) !== userId || !this.answering) {
          this.onCallAnsweredByOther();
        }
      },
      (error: unknown) => log(`[IncomingCall] sesion no disponible: ${errorText(error)}`),
    );
  }

  private onCallAnsweredByOther(): void {
    if (!this.shown || this.current.answeredByOther || this.current.missed) return;
    this.ports.ringing.settle(this.params.sessionId);
    this.closeOver({ answeredByOther: true }, ANSWERED_BY_OTHER_CLOSE_MS);
  }

  /** Shows how the call ended, stops ringing, and after `closeMs` leaves for the home screen. */
  private closeOver(ending: Partial<IncomingCallState>, closeMs: number): void {
    void this.unwatchCallEnd();
    this.update(ending);
    void this.attempt('stopEffects fallo', () => this.stopEffects());
    // The pending route is cleared even if the screen has gone meanwhile: the call is over.
    setTimeout(() => {
      const call = this.shown ? this.callBelow() : null;
      void this.restorePendingRoute(call);
      if (this.shown) this.leave(call);
    }, closeMs);
  }

  /** Follows every sign that the call is over before an answer here; none without a session. */
  private watchCallEnd(): void {
    const { sessionId, unidadId, callType, callerNumero, callerNombre } = this.params;
    if (sessionId === '') return;
    const { ringing, records, signaling } = this.ports;
    ringing.rang({ unidadId: unidadId ?? '', callType, sessionId, callerNumero, callerNombre });
    const stopListening = ringing.onEnded(sessionId, () => this.onCallEnded());
    const removers: (() => Promise<void>)[] = [];
    const watch = (name: string, open: () => () => Promise<void>) => {
      try {
        removers.push(open());
      } catch (error) {
        log(`[IncomingCall] ${name} fallo: ${errorText(error)}`);
      }
    };
    watch('canal de fin de llamada', () =>
      records.watchCallEnd(sessionId, () => this.endedElsewhere()),
    );
    watch('canal de senalizacion', () =>
      listenForCallerHangUp(signaling, sessionId, () => this.endedElsewhere()),
    );
    this.stopEndWatch = async () => {
      stopListening();
      for (const remove of removers) {
        await this.attempt('cierre de canal fallo', remove);
      }
    };
    // A call can be over, or taken up on another phone, before this screen opened (a pending
    // route after a restart, a push or a tap that came late): no change will tell it, the rows
    // do.
    if (ringing.hasEnded(sessionId)) {
      this.onCallEnded();
      return;
    }
    void this.attempt('lectura de fin de llamada fallo', async () => {
      const progress = await records.callProgress(sessionId);
      if (progress === 'over') this.endedElsewhere();
      else if (progress === 'answered' && !this.answering) this.onCallAnsweredByOther();
    });
  }

  private unwatchCallEnd(): Promise<void> {
    const stop = this.stopEndWatch;
    this.stopEndWatch = null;
    return stop ? stop() : Promise.resolve();
  }

  /** One of this screen's own signs of the end: the first to arrive tells the missed call. */
  private endedElsewhere(): void {
    const call = this.ports.ringing.end(this.params.sessionId);
    if (call !== null) {
      void this.attempt('notificacion de llamada perdida fallo', () =>
        this.ports.push.showMissedCallNotification(call),
      );
    }
  }

  /** The call is over unanswered: say so, stop ringing and close like an answer elsewhere. */
  private onCallEnded(): void {
    if (!this.shown || this.current.isProcessing) return;
    if (this.current.answeredByOther || this.current.missed) return;
    this.closeOver({ missed: true }, MISSED_CALL_CLOSE_MS);
  }

  /** Runs one guarded step: a failure is logged with its text and gives undefined. */
  private async attempt<T>(failure: string, step: () => Promise<T>): Promise<T | undefined> {
    try {
      return await step();
    } catch (error) {
      log(`[IncomingCall] ${failure}: ${errorText(error)}`);
      return undefined;
    }
  }

  private update(changes: Partial<IncomingCallState>): void {
    if (!this.shown) return;
    this.current = { ...this.current, ...changes };
    this.notifyListeners();
  }
}
