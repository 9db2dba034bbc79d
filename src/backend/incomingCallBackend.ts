import { supabaseCallRecordsBackend, type CallStatusChange } from './callRecordsBackend';
import type { BackendClient } from './createBackendClient';

export type { CallStatusChange };

/** The table requests and the change feed of the ringing screen, over the call records. */
export interface IncomingCallBackend {
  /** The current session's user id, or null when nobody is signed in. */
  currentUserId(): Promise<string | null>;
  /** Marks the unit's ringing call answered by the signed-in user; only a "pendiente" row changes. */
  markCallAnswered(unidadId: string, userId: string | null, at: string): Promise<void>;
  markSessionRejected(sessionId: string, at: string): Promise<void>;
  /** Opens the unit's change feed; returns the function that removes it. */
  watchUnitCalls(unidadId: string, onChange: (change: CallStatusChange) => void): () => void;
}

export function supabaseIncomingCallBackend(client: BackendClient): IncomingCallBackend {
  const records = supabaseCallRecordsBackend(client);
  return {
    currentUserId: () => records.currentUserId(),
    // The records name the signed-in user themselves; the id the screen read is that same user.
    markCallAnswered: (unidadId, _userId, at) => records.markCallAnswered(unidadId, at),
    markSessionRejected: (sessionId, at) => records.markSessionRejected(sessionId, at),
    watchUnitCalls: (unidadId, onChange) => records.watchUnitCalls(unidadId, onChange),
  };
}
