import { errorText, log } from '../../common/log';
import { isNetworkFailure } from '../backend/backendReachability';
import type { DeviceLinksApi } from '../backend/intercomApi';
import type { CallNotifications } from '../platform/notifications/CallNotifications';
import type { CallPermissions } from '../platform/permissions/CallPermissions';
import type { PushMessage, PushPlatform } from '../platform/push/PushPlatform';
import type { Ringtone } from '../platform/ringtone/Ringtone';
import type { Vibrator } from '../platform/vibration/Vibrator';
import type { IncomingCallGate } from '../router/incomingCallGate';
import { splitLocation } from '../router/query';
import { incomingCallRoute } from '../router/routeStrings';
import type { CallEffects, MissedCalls, PendingCallStore, PushRegistration } from './callPorts';
import type { OutgoingCalls } from './outgoingCalls';
import type { PendingCallRoute } from './pendingCallRoute';
import type { RingingCalls, RungCall } from './ringingCalls';

/** Pause, vibration, pause, vibration (ms), repeated from the start until cancelled. */
export const RING_VIBRATION_PATTERN: readonly number[] = [500, 1000, 500, 1000];

export const NO_PUSH_TOKEN_ERROR = 'No se obtuvo el token push del dispositivo.';

/** What the push service needs of an account kept on the phone. */
export interface PushAccount {
  readonly accountId: string;
  readonly email: string;
  readonly units: readonly { readonly unidadId: string }[];
}

/** What the push service needs of the account store. */
export interface PushAccounts {
  initialize(): Promise<void>;
  readonly accounts: readonly PushAccount[];
  readonly activeAccount: PushAccount | null;
  activateAccount(accountId: string): Promise<unknown>;
  activateAccountForUnit(unidadId: string): Promise<boolean>;
}

/** The navigation the push service drives. */
export interface PushRouter {
  /** The current location as a route string. */
  readonly location: string;
  /** The screen under the current one; null when the current one is alone. */
  below(): { path: string } | null;
  open(location: string): void;
  go(location: string): void;
  whenReady(): Promise<void>;
}

export interface FCMServicePorts {
  push: PushPlatform;
  notifications: CallNotifications;
  ringtone: Ringtone;
  vibrator: Vibrator;
  permissions: CallPermissions;
  pendingCall: PendingCallRoute;
  /** Asked for on first use; the background context never needs it. */
  accounts: () => PushAccounts;
  /** The access token of the backend client's current session, or null. */
  accessToken: () => Promise<string | null>;
  /** `SMART_INTERCOM_URL`, read at each operation. */
  intercomBaseUrl: () => string;
  /** Whether the backend answers at all, within a short time. */
  isBackendReachable: () => Promise<boolean>;
  deviceLinks: DeviceLinksApi;
  gate: IncomingCallGate;
  /** The calls that rang in this execution context, shared with the ringing screen. */
  ringing: RingingCalls;
  /** The internal calls this phone places, shared with the directory. */
  outgoing: Pick<OutgoingCalls, 'isOwn'>;
  /** The web build: true while the browser refuses sound until the page is touched. */
  soundNeedsGesture?: () => boolean;
}

/** The five fields of a call, as pushed and as carried by the notification payload. */
export interface CallFields {
  unidadId: string;
  callType: string;
  sessionId: string;
  callerNumero: string;
  callerNombre: string;
}

const CALL_ACTIONS = new Set(['call', 'open_live', 'internal_call']);
/** The installation's word that a call ended before anyone answered it. */
export const CALL_ENDED_ACTION = 'call_ended';
/** The installation's word that a member of the unit took the call up, on some phone. */
export const CALL_ANSWERED_ACTION = 'call_answered';

/** Another account became active while a link operation made its own account active. */
class SwitchOvertaken extends Error {
  constructor() {
    super('otra cuenta pasó a estar activa');
  }
}
export const CALL_HISTORY_ROUTE = '/historial';
/** The screens of a call, and the live view of an answered door call: alone in the stack. */
function onCallScreen(router: PushRouter): boolean {
  const { path } = splitLocation(router.location);
  return (
    path === '/incoming-call' ||
    path === '/audio-call' ||
    (path === '/live' && router.below() === null)
  );
}

export function isCallAction(action: unknown): boolean {
  return typeof action === 'string' && CALL_ACTIONS.has(action);
}

function text(data: PushMessage['data'], key: string, fallback = ''): string {
  const value = data?.[key];
  return typeof value === 'string' ? value : fallback;
}

export function callFieldsFromMessage(message: PushMessage): CallFields {
  const data = message.data;
  return {
    unidadId: text(data, 'unidad_id'),
    callType: text(data, 'call_type', 'video'),
    sessionId: text(data, 'session_token'),
    callerNumero: text(data, 'caller_numero'),
    callerNombre: text(data, 'caller_nombre'),
  };
}

export function joinPayload(f: CallFields): string {
  return [f.unidadId, f.callType, f.sessionId, f.callerNumero, f.callerNombre].join('|');
}

/** Reads a payload back; missing parts take their defaults and parts after the fifth are dropped. */
export function splitPayload(payload: string): CallFields {
  const parts = payload.split('|');
  return {
    unidadId: parts[0],
    callType: parts[1] ?? 'video',
    sessionId: parts[2] ?? '',
    callerNumero: parts[3] ?? '',
    callerNombre: parts[4] ?? '',
  };
}

export function buildIncomingCallRoute(f: CallFields): string {
  return incomingCallRoute(f);
}

/** Title and body of the call notification: fixed Spanish texts in every UI language. */
export function callNotificationTexts(
  internal: boolean,
  f: CallFields,
): { title: string; body: string } {
  if (!internal) return { title: 'LLAMADA ENTRANTE', body: 'Alguien toca el timbre del tarvelo' };
  return {
    title: `Llamada de Dpto ${f.callerNumero}`,
    body: f.callerNombre !== '' ? f.callerNombre : `Departamento ${f.callerNumero}`,
  };
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * Title and body of the missed-call notification, fixed Spanish texts like the call
 * notification's (the background context has no UI language): who called, and at what time.
 */
export function missedCallNotificationTexts(
  f: CallFields,
  at: Date,
): { title: string; body: string } {
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  if (f.callerNumero === '') {
    return { title: 'LLAMADA PERDIDA', body: `Alguien tocó el timbre del tarvelo · ${time}` };
  }
  const who = f.callerNombre !== '' ? f.callerNombre : `Departamento ${f.callerNumero}`;
  return { title: `Llamada perdida de Dpto ${f.callerNumero}`, body: `${who} · ${time}` };
}

/** The call's start as the installation sent it (a local time text), or null. */
function startedAt(message: PushMessage): Date | null {
  const value = message.data?.started_at;
  if (typeof value !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d/.test(value)) return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

/**
 * The push service: links the push token to the units of every stored account, turns call
 * pushes into ringing notifications and navigations, and keeps the pending call route. One
 * instance per execution context; the background one never gets a router.
 */
export class FCMService implements PendingCallStore, CallEffects, MissedCalls, PushRegistration {
  private notificationsInitialized = false;
  /** Start-up could not reach the backend and linked no account's push token. */
  private linksSkipped = false;
  private router: PushRouter | null = null;
  /** The call a foreground push opened while the browser may not ring yet. */
  private silentCall: { fields: CallFields; internal: boolean } | null = null;
  /** The session whose notification was shown over its ringing screen, until its effects end. */
  private shownOverScreen: string | null = null;

  constructor(private readonly ports: FCMServicePorts) {}

  // ---- start-up ----

  async init(router: PushRouter): Promise<void> {
    const { push, notifications } = this.ports;
    this.router = router;
    await this.ports.accounts().initialize();
    await this.initNotifications(
      (payload) => this.settle(this.handleTap(payload)),
      (unidadId) => this.settle(this.openCallHistory(unidadId)),
    );
    await this.requestCriticalPermissions();
    // Without the backend every account switch waits out the client's refresh retries (half a
    // minute): the links stay as the server has them, and the first frame comes at once.
    if (await this.ports.isBackendReachable()) {
      await this.registerCurrentTokenForAllAccounts();
    } else {
      log('[FCM] servidor no disponible: los enlaces de push quedan como estaban');
      this.linksSkipped = true;
    }
    push.onMessage((message) => this.settle(this.handleForegroundMessage(message)));
    push.onNotificationOpenedApp((message) => this.settle(this.handleForegroundMessage(message)));

    const initial = await push.getInitialNotification();
    if (initial && isCallAction(initial.data?.action)) {
      await this.routeAfterFirstFrame(callFieldsFromMessage(initial));
    }
    const launchPayload = await notifications.getLaunchPayload();
    if (launchPayload !== null) await this.routeAfterFirstFrame(splitPayload(launchPayload));
    const missedCallUnit = await notifications.getLaunchMissedCallUnit();
    if (missedCallUnit !== null) {
      await this.activateAccountForUnit(missedCallUnit);
      void router.whenReady().then(() => router.go(CALL_HISTORY_ROUTE));
    }

    push.onTokenRefresh(() => {
      log('[FCM] token refreshed, re-registrando');
      void this.registerCurrentTokenForAllAccounts();
    });
  }

  /** Prepares notifications in a context that has not run `init` (the background handler). */
  async ensureInitialized(): Promise<void> {
    if (!this.notificationsInitialized) {
      await this.initNotifications(
        (payload) => {
          if (this.router) this.settle(this.handleTap(payload));
        },
        (unidadId) => {
          if (this.router) this.settle(this.openCallHistory(unidadId));
        },
      );
    }
  }

  private async initNotifications(
    onTap: (payload: string | null) => void,
    onMissedCallTap: (unidadId: string) => void,
  ): Promise<void> {
    // Swiping the call notification away silences its ring; the call itself goes on ringing at
    // the door, and its end still shows as a missed call.
    await this.ports.notifications.initialize(onTap, onMissedCallTap, () => {
      log('[FCM] notificacion de llamada descartada: se silencia');
      this.stopCallEffects().catch((error: unknown) =>
        log(`[FCM] Error silenciando la llamada: ${errorText(error)}`),
      );
    });
    this.notificationsInitialized = true;
  }

  private async requestCriticalPermissions(): Promise<void> {
    const { permissions } = this.ports;
    await permissions.requestNotifications();
    if (await permissions.isOverlayDenied()) await permissions.requestOverlay();
    // Android 14 grants the full-screen intent apart; without it a call only shows as a heads-up.
    if (await permissions.isFullScreenIntentDenied()) await permissions.requestFullScreenIntent();
    if (await permissions.isBatteryOptimizationExemptionDenied()) {
      await permissions.requestBatteryOptimizationExemption();
    }
  }

  // ---- call roads ----

  /** Event handlers run detached; a failure (a preferences write) is logged, never thrown. */
  private settle(task: Promise<void>): void {
    task.catch((error: unknown) => log(`[FCM] Error abriendo llamada: ${errorText(error)}`));
  }

  private async handleForegroundMessage(message: PushMessage): Promise<void> {
    const action = message.data?.action;
    if (action === CALL_ENDED_ACTION) await this.handleCallEnded(message);
    else if (action === CALL_ANSWERED_ACTION) await this.handleCallAnswered(message);
    else if (isCallAction(action)) await this.openRinging(message);
  }

  /** A foreground call push: the call's screen on top, which rings by itself. */
  private async openRinging(message: PushMessage): Promise<void> {
    const fields = callFieldsFromMessage(message);
    const internal = message.data?.action === 'internal_call';
    if (internal && this.ports.outgoing.isOwn(fields.unidadId, fields.sessionId)) {
      log(`[FCM] llamada propia a ${fields.unidadId}: no suena aquí`);
      return;
    }
    const route = await this.admit(fields);
    if (route === null) return;
    this.silentCall = this.ports.soundNeedsGesture?.() ? { fields, internal } : null;
    this.router?.open(route);
  }

  /** A tap on a missed-call notification: the unit's account, then its call history. */
  private async openCallHistory(unidadId: string): Promise<void> {
    const router = this.router;
    if (!router) return;
    // Over a call the history would switch the account under it, and its way back (home) would
    // end the call; a ring may also come while the account switches.
    const overCall = () => {
      const over = onCallScreen(router);
      if (over) log('[FCM] llamada perdida tocada durante una llamada: se ignora');
      return over;
    };
    if (overCall()) return;
    await this.activateAccountForUnit(unidadId);
    if (!overCall()) router.open(CALL_HISTORY_ROUTE);
  }

  private async handleTap(payload: string | null): Promise<void> {
    if (payload === null) return;
    const fields = splitPayload(payload);
    // That notification stands over its own ringing screen: the tap only brings the page up.
    if (fields.sessionId !== '' && fields.sessionId === this.shownOverScreen) return;
    await this.routeOnTop(fields);
  }

  private async routeOnTop(fields: CallFields): Promise<void> {
    const route = await this.admit(fields);
    if (route !== null) this.router?.open(route);
  }

  private async routeAfterFirstFrame(fields: CallFields): Promise<void> {
    const route = await this.admit(fields);
    if (route === null) return;
    const router = this.router;
    void router?.whenReady().then(() => router.go(route));
  }

  /**
   * Activates the unit's account and asks the gate; the admitted route is saved as pending. A
   * call that ended meanwhile (its end can arrive right behind it, as when the relay hands over
   * what it held for a closed page) rings no more.
   */
  private async admit(fields: CallFields): Promise<string | null> {
    this.ports.ringing.rang(fields);
    await this.activateAccountForUnit(fields.unidadId);
    if (this.ports.ringing.hasEnded(fields.sessionId)) return null;
    if (!this.shouldRouteIncoming(fields.unidadId, fields.sessionId)) return null;
    const route = buildIncomingCallRoute(fields);
    // A route that cannot be saved only loses the way back after a restart, not the ring.
    try {
      await this.persistPendingCallRoute(route, fields.unidadId);
    } catch (error) {
      log(`[FCM] Error guardando la ruta pendiente: ${errorText(error)}`);
    }
    return route;
  }

  shouldRouteIncoming(unidadId: string, sessionKey: string): boolean {
    return this.ports.gate.shouldRouteIncoming(unidadId, sessionKey);
  }

  private async activateAccountForUnit(unidadId: string): Promise<void> {
    if (unidadId === '') return;
    try {
      await this.ports.accounts().activateAccountForUnit(unidadId);
    } catch (error) {
      log(`[FCM] Error activando cuenta para unidad ${unidadId}: ${errorText(error)}`);
    }
  }

  /**
   * The background road: rings and shows the call notification, or turns it into a missed
   * call when the call ended unanswered; other messages are ignored.
   */
  async handleBackgroundMessage(message: PushMessage): Promise<void> {
    await this.ports.push.initializeCore();
    await this.ensureInitialized();
    const action = message.data?.action;
    if (isCallAction(action)) await this.showCallNotification(message);
    else if (action === CALL_ENDED_ACTION) await this.handleCallEnded(message);
    else if (action === CALL_ANSWERED_ACTION) await this.handleCallAnswered(message);
  }

  /** The call the call notification shows now, or null; a failed read counts as none. */
  private async shownCall(): Promise<CallFields | null> {
    const shown = await this.ports.notifications.shownPayload().catch((error: unknown) => {
      log(`[FCM] Error leyendo la notificacion de llamada: ${errorText(error)}`);
      return null;
    });
    return shown === null ? null : splitPayload(shown);
  }

  /**
   * A call ended before anyone answered it. Only a call that rang here and is still ringing
   * counts: its ringing stops and a missed-call notification takes the place of the call
   * notification. An end for another phone's call, or a second end, changes nothing.
   */
  private async handleCallEnded(message: PushMessage): Promise<void> {
    const { sessionId } = callFieldsFromMessage(message);
    if (sessionId === '') return;
    const { closed: call, ringsHere } = await this.closeRing(sessionId, (id) =>
      this.ports.ringing.end(id),
    );
    if (call === null) return;
    // Without leave to notify nothing shows, and the end could not tell the ring by it; the
    // page's hidden road may have started it, while its visible one gets the end.
    if (ringsHere) await this.stopCallEffects();
    await this.showMissedCallNotification(call, startedAt(message) ?? call.rangAt);
  }

  /**
   * A member took the call up, on this phone or another. A call that rings here in the
   * notification (or by the background road) stops ringing; either way it is settled, so its
   * later end is no missed call. The ringing screen learns it from its own row feed, and a ring
   * of another call goes on.
   */
  private async handleCallAnswered(message: PushMessage): Promise<void> {
    const { sessionId } = callFieldsFromMessage(message);
    if (sessionId === '') return;
    const { ringsHere } = await this.closeRing(sessionId, (id) => this.ports.ringing.settle(id));
    if (ringsHere) {
      log(`[FCM] llamada ${sessionId} atendida: deja de sonar`);
      await this.stopCallEffects();
    }
  }

  /**
   * Closes a call's ring here (`close`) at once, before any wait, so that the same call's ring
   * still on its way rings no more. A context that did not see the ring itself (a fresh
   * background one) knows it by the call notification it shows, and closes it once it knows
   * it. Answers what `close` gave, and whether the call rings here: in its notification or by
   * the background road.
   */
  private async closeRing<T>(
    sessionId: string,
    close: (sessionId: string) => T,
  ): Promise<{ closed: T; ringsHere: boolean }> {
    const { ringing } = this.ports;
    let closed = close(sessionId);
    const shownCall = await this.shownCall();
    const ringsInNotification = shownCall?.sessionId === sessionId;
    if (shownCall && ringsInNotification && !ringing.knows(sessionId)) {
      ringing.rang(shownCall);
      closed = close(sessionId);
    }
    return { closed, ringsHere: ringsInNotification || ringing.isRingingInBackground(sessionId) };
  }

  /** Shows the missed-call notification of a call that rang here; a failure is only logged. */
  async showMissedCallNotification(call: RungCall, at: Date = call.rangAt): Promise<void> {
    const { title, body } = missedCallNotificationTexts(call, at);
    try {
      await this.ports.notifications.showMissedCall({
        sessionId: call.sessionId,
        unidadId: call.unidadId,
        title,
        body,
        at,
      });
    } catch (error) {
      log(`[FCM] Error mostrando llamada perdida: ${errorText(error)}`);
    }
  }

  async showCallNotification(message: PushMessage): Promise<void> {
    await this.ensureInitialized();
    const fields = callFieldsFromMessage(message);
    this.ports.ringing.rang(fields);
    const internal = message.data?.action === 'internal_call';
    if (await this.ports.vibrator.hasVibrator()) {
      this.ports.vibrator.vibrate(RING_VIBRATION_PATTERN, true);
    }
    await this.startRingtone();
    this.ports.ringing.ringsInBackground(fields.sessionId);
    const { title, body } = callNotificationTexts(internal, fields);
    await this.ports.notifications.show({ title, body, payload: joinPayload(fields) });
  }

  // ---- call effects ----

  async startRingtone(): Promise<void> {
    // A browser not yet touched cannot ring: the call it just opened shows its notification,
    // with the browser's own sound, until stopCallEffects. The ringtone waits for the tap.
    const silent = this.silentCall;
    this.silentCall = null;
    const stillRinging = silent && !this.ports.ringing.hasEnded(silent.fields.sessionId);
    if (silent && stillRinging && this.ports.soundNeedsGesture?.()) {
      const { title, body } = callNotificationTexts(silent.internal, silent.fields);
      await this.ports.notifications.show({ title, body, payload: joinPayload(silent.fields) });
      this.shownOverScreen = silent.fields.sessionId;
    }
    try {
      await this.ports.ringtone.start();
    } catch (error) {
      log(`[FCM] Error startRingtone: ${errorText(error)}`);
    }
  }

  async stopRingtone(): Promise<void> {
    try {
      await this.ports.ringtone.stop();
    } catch (error) {
      log(`[FCM] Error stopRingtone: ${errorText(error)}`);
    }
  }

  async stopCallEffects(): Promise<void> {
    this.shownOverScreen = null;
    this.ports.ringing.effectsStopped();
    this.ports.vibrator.cancel();
    await this.stopRingtone();
    await this.ports.notifications.cancel();
  }

  // ---- pending call route ----

  persistPendingCallRoute(route: string, unidadId: string | null): Promise<void> {
    return this.ports.pendingCall.persistPendingCallRoute(route, unidadId);
  }

  getPendingCallRoute(): Promise<string | null> {
    return this.ports.pendingCall.getPendingCallRoute();
  }

  getPendingCallUnitId(): Promise<string | null> {
    return this.ports.pendingCall.getPendingCallUnitId();
  }

  clearPendingCallRoute(): Promise<void> {
    return this.ports.pendingCall.clearPendingCallRoute();
  }

  // ---- push token links ----

  private async resolvePushToken(requirePushToken: boolean): Promise<string | null> {
    const token = await this.ports.push.getToken();
    const present = typeof token === 'string' && token !== '';
    log(`[FCM] FCM token disponible: ${present}`);
    if (requirePushToken && !present) throw new Error(NO_PUSH_TOKEN_ERROR);
    return token ?? null;
  }

  /**
   * Makes the account active for its link requests, which carry its user's token. Another
   * switch that landed meanwhile (the resident's choice, a ring) wins: its account stays.
   */
  private async activateForLinks(accountId: string): Promise<void> {
    const accounts = this.ports.accounts();
    await accounts.activateAccount(accountId);
    if (accounts.activeAccount?.accountId !== accountId) throw new SwitchOvertaken();
  }

  private async registerTokenForAccount(
    account: PushAccount,
    {
      overrideUnidadId,
      requirePushToken = false,
    }: { overrideUnidadId?: string | null; requirePushToken?: boolean } = {},
  ): Promise<void> {
    const baseUrl = this.ports.intercomBaseUrl();
    if (baseUrl === '') return;
    const fcmToken = await this.resolvePushToken(requirePushToken);
    if (!fcmToken) return;
    const units = overrideUnidadId
      ? account.units.filter((u) => u.unidadId === overrideUnidadId)
      : account.units;
    if (units.length === 0) return;
    const accessToken = await this.ports.accessToken();
    if (!accessToken) return;
    for (const unit of units) {
      await this.ports.deviceLinks.register(baseUrl, {
        accessToken,
        unidadId: unit.unidadId,
        fcmToken,
      });
    }
  }

  async registerCurrentToken(unidadId?: string | null): Promise<void> {
    const active = this.ports.accounts().activeAccount;
    if (!active) return;
    await this.registerTokenForAccount(active, {
      overrideUnidadId: unidadId,
      requirePushToken: true,
    });
  }

  /**
   * The links of every account, when start-up had to skip them for want of the backend: a
   * token that changed while the app was closed would otherwise get no rings until the next start.
   */
  async registerSkippedLinks(): Promise<void> {
    if (!this.linksSkipped) return;
    this.linksSkipped = false;
    await this.registerCurrentTokenForAllAccounts();
  }

  async registerCurrentTokenForAllAccounts(): Promise<void> {
    const accounts = this.ports.accounts();
    await accounts.initialize();
    const copy = [...accounts.accounts];
    if (copy.length === 0) return;
    const activeId = accounts.activeAccount?.accountId ?? null;
    // The account this loop made active last: any other means the resident or a ring chose one.
    let ours = activeId;
    for (const account of copy) {
      try {
        if (accounts.activeAccount?.accountId !== ours) throw new SwitchOvertaken();
        await this.activateForLinks(account.accountId);
        ours = account.accountId;
        await this.registerTokenForAccount(account);
      } catch (error) {
        if (error instanceof SwitchOvertaken) {
          log(`[FCM] ${error.message}: los enlaces que faltan quedan para el próximo inicio`);
          return;
        }
        log(`[FCM] Error registrando cuenta ${account.email}: ${errorText(error)}`);
      }
    }
    if (activeId !== null && accounts.activeAccount?.accountId === ours) {
      try {
        await accounts.activateAccount(activeId);
      } catch (error) {
        log(`[FCM] Error restaurando cuenta activa: ${errorText(error)}`);
      }
    }
  }

  /** Gives up this phone's push token, once no account is left to receive calls with it. */
  deletePushToken(): Promise<void> {
    return this.ports.push.deleteToken();
  }

  async unregisterAccountLinks(account: PushAccount): Promise<void> {
    const baseUrl = this.ports.intercomBaseUrl();
    if (baseUrl === '') return;
    // Only the account switch may fail this operation; a platform without a token ends it.
    const fcmToken = await this.ports.push.getToken().catch((error: unknown) => {
      log(`[FCM] Error obteniendo token push: ${errorText(error)}`);
      return null;
    });
    if (!fcmToken) return;
    try {
      await this.activateForLinks(account.accountId);
    } catch (error) {
      // An account the backend no longer takes (its refresh token refused) has no session to
      // remove its links with; it still leaves the phone. Without a network, it waits.
      if (error instanceof SwitchOvertaken || isNetworkFailure(error)) throw error;
      log(`[FCM] Los enlaces de ${account.email} quedan en el servidor: ${errorText(error)}`);
      return;
    }
    const accessToken = await this.ports.accessToken();
    if (!accessToken) return;
    for (const unit of account.units) {
      const link = { accessToken, unidadId: unit.unidadId, fcmToken };
      try {
        const answer = await this.ports.deviceLinks.unregister(baseUrl, link);
        if (answer.status >= 400) log(`[FCM] unregister failed ${answer.status}: ${answer.body}`);
      } catch (error) {
        log(`[FCM] Error unregistering ${unit.unidadId}: ${errorText(error)}`);
      }
    }
  }
}
