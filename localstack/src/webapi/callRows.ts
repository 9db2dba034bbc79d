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
 * transaction, planned once per connection): the session ("esperando"), the ringing row
 * ("pendiente") and the history row ("perdida", started now); with them, the called unit's
 * number and push tokens. Null, and no row written, when the called unit does not exist. Once it
 * returns the rows are committed, so a push sent then finds them.
 */
export async function createCallRowsAndTokens(
  db: Database,
  call: PlacedCall,
): Promise<CreatedCall | null> {
  const [row] = await db.query<{ session_id: string; target_numero: string; tokens: string[] }>(
    'select session_id, target_numero, tokens from localstack.place_call($1, $2, $3, $4, $5, $6)',
    [
      call.callerUnidadId,
      call.targetUnidadId,
      call.callType,
      localIsoString(),
      call.callerNumero || null,
      call.callerNombre || null,
    ],
  );
  return row
    ? { sessionId: row.session_id, targetNumero: row.target_numero, tokens: row.tokens }
    : null;
}

/** The call's rows as `createCallRowsAndTokens` makes them; answers the session id. */
export async function createCallRows(db: Database, call: PlacedCall): Promise<string> {
  const created = await createCallRowsAndTokens(db, call);
  if (!created) throw new Error(`no unit ${call.targetUnidadId}`);
  return created.sessionId;
}
