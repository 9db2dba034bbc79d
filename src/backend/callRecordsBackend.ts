import type { RealtimeChannel } from '@supabase/realtime-js';
import { localIsoString } from '../../common/time';
import type { BackendClient } from './createBackendClient';
import { currentUserId } from './currentUserId';

/** A change of a unit's `llamadas_activas` row; `newRow` is null for a delete. */
export interface CallStatusChange {
  newRow: Readonly<Record<string, unknown>> | null;
}

/**
 * The rows of a call: the unit's ringing row, the session and its history row. Every write
 * changes a row only from the state it expects, so a write that arrives late (another phone,
 * a second end) matches nothing. Times are local time texts.
 */
export interface CallRecordsBackend {
  /** The signed-in user's id; null when nobody is signed in; throws when the session cannot be read. */
  currentUserId(): Promise<string | null>;
  /**
   * The unit's ringing call answered by the signed-in user (null without one); only from
   * "pendiente". True when this write won it: a row was still ringing and is now this user's.
   */
  markCallAnswered(unidadId: string, at: string): Promise<boolean>;
  /** The session open in an audio call; only from "esperando". */
  markSessionActive(sessionId: string, at: string): Promise<void>;
  /** The history row answered at `at`; only from "perdida", and not once it has ended. */
  markHistoryAnswered(sessionId: string, at: string): Promise<void>;
  /**
   * The session rejected while it still waits: a call another member has taken up, or one
   * already over, is not ended by a late rejection.
   */
  markSessionRejected(sessionId: string, at: string): Promise<void>;
  /** The session over ("finalizada"), unless it was rejected or already ended. */
  markSessionEnded(sessionId: string, at: string): Promise<void>;
  /** The history row's end, with the duration when this side knows it; only once. */
  markHistoryEnded(
    sessionId: string,
    endedAt: string,
    durationSeconds: number | null,
  ): Promise<void>;
  /** Opens the unit's ringing-row feed; returns the function that removes it. */
  watchUnitCalls(unidadId: string, onChange: (change: CallStatusChange) => void): () => void;
  /** Calls `onRejected` when the session turns "rechazada"; returns the function that removes the feed. */
  watchSessionRejection(sessionId: string, onRejected: () => void): () => Promise<void>;
  /**
   * Calls `onEnded` when the call is over before an answer here: the session turns
   * "finalizada" or "rechazada", or the history row gets its `ended_at`. Returns the function
   * that removes the feed.
   */
  watchCallEnd(sessionId: string, onEnded: () => void): () => Promise<void>;
  /** Whether the call is already over, by the same signs as `watchCallEnd`. */
  hasCallEnded(sessionId: string): Promise<boolean>;
  /**
   * How far the call has come, by its rows: over (the signs of `watchCallEnd`), answered (its
   * audio call is open, or its history answered), or still waiting.
   */
  callProgress(sessionId: string): Promise<CallProgress>;
}

export type CallProgress = 'waiting' | 'answered' | 'over';

/**
 * Ends a call that nobody is on, as a hang-up would: the session over and the history ended,
 * both tried. Fails with the first write that failed.
 */
export async function endCallRows(
  records: Pick<CallRecordsBackend, 'markSessionEnded' | 'markHistoryEnded'>,
  sessionId: string,
): Promise<void> {
  const at = localIsoString();
  await Promise.all([
    records.markSessionEnded(sessionId, at),
    records.markHistoryEnded(sessionId, at, null),
  ]);
}

const ENDED_SESSION_STATES: readonly unknown[] = ['finalizada', 'rechazada'];

/** Per client, the unit feeds being removed, by topic: their removal, settled either way. */
const leaving = new WeakMap<BackendClient, Map<string, Promise<void>>>();

function leavingChannels(client: BackendClient): Map<string, Promise<void>> {
  let topics = leaving.get(client);
  if (!topics) {
    topics = new Map();
    leaving.set(client, topics);
  }
  return topics;
}

// PostgREST errors arrive as plain objects; an Error carrying the server's message logs properly.
function check(error: { message: string } | null): void {
  if (error) throw new Error(error.message);
}

function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function supabaseCallRecordsBackend(client: BackendClient): CallRecordsBackend {
  const callProgress = async (sessionId: string): Promise<CallProgress> => {
    const [session, history] = await Promise.all([
      client.from('sesiones').select('estado').eq('id', sessionId),
      client.from('historial_llamadas').select('estado, ended_at').eq('session_id', sessionId),
    ]);
    check(session.error);
    check(history.error);
    const rows = (result: { data: unknown }) =>
      Array.isArray(result.data) ? result.data.filter(isRow) : [];
    const sessions = rows(session);
    const histories = rows(history);
    if (
      sessions.some((row) => ENDED_SESSION_STATES.includes(row.estado)) ||
      histories.some((row) => row.ended_at !== null && row.ended_at !== undefined)
    ) {
      return 'over';
    }
    const answered =
      sessions.some((row) => row.estado === 'activa') ||
      histories.some((row) => row.estado === 'atendida');
    return answered ? 'answered' : 'waiting';
  };

  return {
    currentUserId: () => currentUserId(client),
    async markCallAnswered(unidadId, at) {
      // The database takes concurrent answers one at a time: the first changes the row, the
      // others find it no longer "pendiente" and get no row back.
      const { data, error } = await client
        .from('llamadas_activas')
        .update({
          estado: 'atendida',
          atendida_por: await currentUserId(client),
          updated_at: at,
        })
        .eq('unidad_id', unidadId)
        .eq('estado', 'pendiente')
        .select('id');
      check(error);
      return Array.isArray(data) && data.length > 0;
    },
    async markSessionActive(sessionId, at) {
      const { error } = await client
        .from('sesiones')
        .update({ estado: 'activa', updated_at: at })
        .eq('id', sessionId)
        .eq('estado', 'esperando');
      check(error);
    },
    async markHistoryAnswered(sessionId, at) {
      const { error } = await client
        .from('historial_llamadas')
        .update({ answered_at: at, estado: 'atendida' })
        .eq('session_id', sessionId)
        .eq('estado', 'perdida')
        .is('ended_at', null);
      check(error);
    },
    async markSessionRejected(sessionId, at) {
      const { error } = await client
        .from('sesiones')
        .update({ estado: 'rechazada', updated_at: at })
        .eq('id', sessionId)
        .eq('estado', 'esperando');
      check(error);
    },
    async markSessionEnded(sessionId, at) {
      const { error } = await client
        .from('sesiones')
        .update({ estado: 'finalizada', updated_at: at })
        .eq('id', sessionId)
        .in('estado', ['esperando', 'activa']);
      check(error);
    },
    async markHistoryEnded(sessionId, endedAt, durationSeconds) {
      const values: { ended_at: string; duracion_segundos?: number } = { ended_at: endedAt };
      if (durationSeconds !== null) values.duracion_segundos = durationSeconds;
      const { error } = await client
        .from('historial_llamadas')
        .update(values)
        .eq('session_id', sessionId)
        .is('ended_at', null);
      check(error);
    },
    watchUnitCalls(unidadId, onChange) {
      const topic = `public:llamadas_activas:unidad_id=${unidadId}`;
      const leavingHere = leavingChannels(client);
      let channel: RealtimeChannel | null = null;
      let removed = false;
      const open = () => {
        if (removed) return;
        channel = client
          .channel(topic)
          .on(
            'postgres_changes',
            {
              event: '*',
              schema: 'public',
              table: 'llamadas_activas',
              filter: `unidad_id=eq.${unidadId}`,
            },
            (payload) => {
              const row: unknown = payload.new;
              onChange({ newRow: isRow(row) && Object.keys(row).length > 0 ? row : null });
            },
          )
          .subscribe();
      };
      // The client hands out a channel of the same topic until the server has confirmed its
      // leave, and that one is joined already: the feed of a ringing screen that took the place
      // of another waits for it to be gone.
      const before = leavingHere.get(topic);
      if (before) void before.then(open);
      else open();
      return () => {
        removed = true;
        if (!channel) return;
        const removal: Promise<void> = client
          .removeChannel(channel)
          .catch(() => undefined)
          .then(() => {
            if (leavingHere.get(topic) === removal) leavingHere.delete(topic);
          });
        leavingHere.set(topic, removal);
      };
    },
    watchSessionRejection(sessionId, onRejected) {
      const channel = client
        .channel(`session_status:${sessionId}`)
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'sesiones', filter: `id=eq.${sessionId}` },
          (change) => {
            const row: unknown = change.new;
            if (isRow(row) && row.estado === 'rechazada') onRejected();
          },
        )
        .subscribe();
      return async () => {
        await client.removeChannel(channel);
      };
    },
    watchCallEnd(sessionId, onEnded) {
      const channel = client
        .channel(`call_end:${sessionId}`)
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'sesiones', filter: `id=eq.${sessionId}` },
          (change) => {
            const row: unknown = change.new;
            if (isRow(row) && ENDED_SESSION_STATES.includes(row.estado)) onEnded();
          },
        )
        .on(
          'postgres_changes',
          {
            event: 'UPDATE',
            schema: 'public',
            table: 'historial_llamadas',
            filter: `session_id=eq.${sessionId}`,
          },
          (change) => {
            const row: unknown = change.new;
            if (isRow(row) && row.ended_at !== null && row.ended_at !== undefined) onEnded();
          },
        )
        .subscribe();
      return async () => {
        await client.removeChannel(channel);
      };
    },
    async hasCallEnded(sessionId) {
      return (await callProgress(sessionId)) === 'over';
    },
    callProgress,
  };
}
