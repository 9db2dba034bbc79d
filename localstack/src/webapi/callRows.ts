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

/**
 * The rows the installation creates for a call, in one transaction: the session
 * ("esperando"), the ringing row ("pendiente") and the history row ("perdida", started now).
 */
export async function createCallRows(db: Database, call: PlacedCall): Promise<string> {
  const now = localIsoString();
  return db.asRole(INSTALLATION, async (query) => {
    const [session] = await query<{ id: string }>(
      `insert into public.sesiones (caller_unidad_id, target_unidad_id, call_type, estado, updated_at)
       values ($1, $2, $3, 'esperando', $4) returning id`,
      [call.callerUnidadId, call.targetUnidadId, call.callType, now],
    );
    await query(
      `insert into public.llamadas_activas
         (session_id, unidad_id, estado, call_type, caller_numero, caller_nombre, updated_at)
       values ($1, $2, 'pendiente', $3, $4, $5, $6)`,
      [
        session.id,
        call.targetUnidadId,
        call.callType,
        call.callerNumero || null,
        call.callerNombre || null,
        now,
      ],
    );
    await query(
      `insert into public.historial_llamadas
         (session_id, caller_unidad_id, target_unidad_id, call_type, started_at, estado)
       values ($1, $2, $3, $4, $5, 'perdida')`,
      [session.id, call.callerUnidadId, call.targetUnidadId, call.callType, now],
    );
    return session.id;
  });
}
