import { errorText, log } from '../../../common/log';
import type { Database } from '../db/Database';
import { pushToUnit, type PushSender } from '../push/PushSender';
import { parseChangeNotice } from '../realtime/changeFanout';
import { CHANGES_CHANNEL } from '../realtime/RealtimeServer';

/** Zone-less time texts come back from to_jsonb as they are stored. */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

type Row = Record<string, unknown>;
interface RowUpdate {
  table: string;
  record: Row;
  old: Row;
}

/** The table, new and old row of an update of a public table, from a change notice, or null. */
function rowUpdate(notice: string): RowUpdate | null {
  const change = parseChangeNotice(notice);
  if (change?.schema !== 'public' || change.type !== 'UPDATE') return null;
  const { table, record, old_record: old } = change;
  return record && old ? { table, record, old } : null;
}

/** The history row of a call that has just got its end while still unanswered, or null. */
function endOf({ table, record, old }: RowUpdate): Row | null {
  if (table !== 'historial_llamadas' || old.ended_at !== null) return null;
  if (record.ended_at === null || record.ended_at === undefined) return null;
  return record.estado === 'atendida' ? null : record;
}

/** The ringing row of a call that a member has just taken up, or null. */
function answerOf({ table, record, old }: RowUpdate): Row | null {
  if (table !== 'llamadas_activas') return null;
  return old.estado === 'pendiente' && record.estado === 'atendida' ? record : null;
}

/** The ringing row of a call that a member has just taken up, from a change notice, or null. */
export function answeredRing(notice: string): Row | null {
  const update = rowUpdate(notice);
  return update && answerOf(update);
}

/**
 * The installation follows the call rows, and tells every device of the called unit:
 * - "call_ended" when a call ends before anyone answered (the caller hung up, the door station
 *   gave up, the call was rejected), so phones that still ring stop and tell the resident;
 * - "call_answered" when a member takes a call up (by voice, or by opening the door camera), so
 *   the other phones, ringing in the background with no feed of their own, stop. The ringing row
 *   turns "atendida" only from "pendiente", so each call is announced once.
 * Answers the function that stops following.
 */
export function pushCallOutcomes(db: Database, push: PushSender): Promise<() => Promise<void>> {
  const announceEnd = async (row: Row) => {
    const sessionId = text(row.session_id);
    const unidadId = text(row.target_unidad_id);
    const [ringing] = await db.query<{
      caller_numero: string | null;
      caller_nombre: string | null;
    }>(
      `select caller_numero, caller_nombre from public.llamadas_activas
        where session_id = $1 and unidad_id = $2`,
      [sessionId, unidadId],
    );
    await pushToUnit(db, push, unidadId, {
      action: 'call_ended',
      unidad_id: unidadId,
      call_type: text(row.call_type) || 'audio',
      session_token: sessionId,
      caller_numero: ringing?.caller_numero ?? '',
      caller_nombre: ringing?.caller_nombre ?? '',
      started_at: text(row.started_at),
    });
  };
  const announceAnswer = async (row: Row) => {
    const sessionId = text(row.session_id);
    const unidadId = text(row.unidad_id);
    const [history] = await db.query<{ started_at: string | null }>(
      `select to_jsonb(h) ->> 'started_at' as started_at from public.historial_llamadas h
        where session_id = $1 and target_unidad_id = $2`,
      [sessionId, unidadId],
    );
    await pushToUnit(db, push, unidadId, {
      action: 'call_answered',
      unidad_id: unidadId,
      call_type: text(row.call_type) || 'audio',
      session_token: sessionId,
      caller_numero: text(row.caller_numero),
      caller_nombre: text(row.caller_nombre),
      started_at: history?.started_at ?? '',
    });
  };
  return db.listen(CHANGES_CHANNEL, (notice) => {
    const update = rowUpdate(notice);
    if (!update) return;
    const ended = endOf(update);
    if (ended) {
      announceEnd(ended).catch((error: unknown) =>
        log(`[Push] call end failed: ${errorText(error)}`),
      );
    }
    const answered = answerOf(update);
    if (answered) {
      announceAnswer(answered).catch((error: unknown) =>
        log(`[Push] call answer failed: ${errorText(error)}`),
      );
    }
  });
}
