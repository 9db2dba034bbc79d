import { localIsoString } from '../../../common/time';
import type { Database, RequestAuth } from '../db/Database';

export const INSTALLATION: RequestAuth = { role: 'service_role', claims: { role: 'service_role' } };

export interface PlacedCall {
  /** null for a call from the door station */
  callerUnidadId: string | null;
  targetUnidadId: string;
  callType: 'audio' | 'video';
  callerNumero: string;
  callerNombre: string;
}

export interface CreatedCall {
  sessionId: string;
  /** The called unit's number, read in the same statement. */
  targetNumero: string;
  /** The push tokens linked to the called unit, read in the same statement. */
  tokens: string[];
}

/**
 * The rows the installation creates for a call, in one statement (one round trip, one
 * transaction): the session ("esperando"), the ringing row ("pendiente") and the history row
 * ("perdida", started now); with them, the called unit's number and push tokens. Null, and no
 * row written, when the called unit does not exist. Once it returns the rows are committed, so
 * a push sent then finds them.
 */
export async function createCallRowsAndTokens(
  db: Database,
  call: PlacedCall,
): Promise<CreatedCall | null> {
  const [row] = await db.query<{ id: string; numero: string; tokens: string[] }>(
    `with target as (
       select id, numero from public.unidades where id = $2
     ), session as (
       insert into public.sesiones (caller_unidad_id, target_unidad_id, call_type, estado, updated_at)
       select $1, id, $3, 'esperando', $4 from target returning id
     ), ringing as (
       insert into public.llamadas_activas
         (session_id, unidad_id, estado, call_type, caller_numero, caller_nombre, updated_at)
       select id, $2, 'pendiente', $3, $5, $6, $4 from session
     ), history as (
       insert into public.historial_llamadas
         (session_id, caller_unidad_id, target_unidad_id, call_type, started_at, estado)
       select id, $1, $2, $3, $4, 'perdida' from session
     )
     select session.id, target.numero,
            array(select distinct fcm_token from public.mobile_device_links
                   where unidad_id = $2) as tokens
       from session, target`,
    [
      call.callerUnidadId,
      call.targetUnidadId,
      call.callType,
      localIsoString(),
      call.callerNumero || null,
      call.callerNombre || null,
    ],
  );
  return row ? { sessionId: row.id, targetNumero: row.numero, tokens: row.tokens } : null;
}

/** The call's rows as `createCallRowsAndTokens` makes them; answers the session id. */
export async function createCallRows(db: Database, call: PlacedCall): Promise<string> {
  const created = await createCallRowsAndTokens(db, call);
  if (!created) throw new Error(`no unit ${call.targetUnidadId}`);
  return created.sessionId;
}
