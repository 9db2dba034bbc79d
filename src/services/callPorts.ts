// What the call screens and the entry screens need of the push service. `FCMService`
// implements all of them; tests hand in doubles.
import type { RungCall } from './ringingCalls';

/** The pending call route kept in the preferences across restarts. */
export interface PendingCallStore {
  persistPendingCallRoute(route: string, unidadId: string | null): Promise<void>;
  getPendingCallRoute(): Promise<string | null>;
  getPendingCallUnitId(): Promise<string | null>;
  clearPendingCallRoute(): Promise<void>;
}

/** Ringing effects of a call: ringtone, vibration and the call notification. */
export interface CallEffects {
  startRingtone(): Promise<void>;
  stopRingtone(): Promise<void>;
  stopCallEffects(): Promise<void>;
}

/** The missed-call notification of a call that rang here. */
export interface MissedCalls {
  showMissedCallNotification(call: RungCall): Promise<void>;
}

/** Links the phone's push token for the active account (one unit, or all when none given). */
export interface PushRegistration {
  registerCurrentToken(unidadId?: string | null): Promise<void>;
}
