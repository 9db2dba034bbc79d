import type { FastifyPluginAsync } from 'fastify';
import { localIsoString } from '../../../common/time';
import type { Database } from '../db/Database';
import { pushToTokens, type PushSender } from '../push/PushSender';
import { createCallRowsAndTokens, INSTALLATION } from './callRows';
import { bodyObject, HttpError, isStorableText, isUuid, requireServiceRole } from './httpChecks';

export interface DoorStationDeps {
  db: Database;
  jwtSecret: string;
  push: PushSender;
}

/**
 * The id of the unit a ring names. A ring by id needs no lookup of its own: the call's rows
 * are written only for a unit that exists. A ring by number finds the unit first.
 */
async function targetUnitId(db: Database, body: Record<string, unknown>): Promise<string> {
  const { unidad_id: unidadId, unidad_numero: numero, edificio } = body;
  if (unidadId !== undefined) {
    if (!isUuid(unidadId)) throw new HttpError(400, 'unidad_id debe ser un UUID');
    return unidadId;
  }
  const numeroText = typeof numero === 'number' ? String(numero) : numero;
  if (!isStorableText(numeroText, 20)) {
    throw new HttpError(400, 'Falta unidad_id o unidad_numero');
  }
  if (edificio !== undefined && !isUuid(edificio)) {
    throw new HttpError(400, 'edificio debe ser un UUID');
  }
  const units = await db.query<{ id: string }>(
    `select id from public.unidades
      where numero = $1 and ($2::uuid is null or edificio_id = $2::uuid)`,
    [numeroText, edificio ?? null],
  );
  if (units.length === 0) throw new HttpError(404, `No hay ninguna unidad ${numeroText}`);
  if (units.length > 1) {
    throw new HttpError(409, `Hay varias unidades ${numeroText}: indica el edificio`);
  }
  return units[0].id;
}

/**
 * What the building's door station does, for the console and tests: ring a unit, read the
 * call's rows, and record the end of the call. All of it needs the service key.
 */
export function doorStationRoutes(deps: DoorStationDeps): FastifyPluginAsync {
  const { db, jwtSecret } = deps;

  return async (app) => {
    app.post('/ring', async (request) => {
      await requireServiceRole(request, jwtSecret);
      const body = bodyObject(request);
      const callType = body.call_type ?? 'video';
      if (callType !== 'audio' && callType !== 'video') {
        throw new HttpError(400, 'call_type debe ser "audio" o "video"');
      }
      const unidadId = await targetUnitId(db, body);
      const created = await createCallRowsAndTokens(db, {
        callerUnidadId: null,
        targetUnidadId: unidadId,
        callType,
        callerNumero: '',
        callerNombre: '',
      });
      if (!created) throw new HttpError(404, 'La unidad no existe');
      const { sessionId, targetNumero, tokens } = created;
      const pushed = await pushToTokens(deps.push, tokens, {
        action: 'call',
        unidad_id: unidadId,
        call_type: callType,
        session_token: sessionId,
        caller_numero: '',
        caller_nombre: '',
      });
      return { session_id: sessionId, unidad_id: unidadId, numero: targetNumero, pushed };
    });

    app.get<{ Params: { sessionId: string } }>('/calls/:sessionId', async (request) => {
      await requireServiceRole(request, jwtSecret);
      const { sessionId } = request.params;
      if (!isUuid(sessionId)) throw new HttpError(400, 'session_id debe ser un UUID');
      // to_jsonb keeps zone-less times as they are stored, without a made-up "Z".
      const rows = (sql: string) =>
        db
          .query<{ row: Record<string, unknown> }>(sql, [sessionId])
          .then((found) => found.map(({ row }) => row));
      const [sesiones, llamadas, historial] = await Promise.all([
        rows('select to_jsonb(s) as row from public.sesiones s where id = $1'),
        rows('select to_jsonb(l) as row from public.llamadas_activas l where session_id = $1'),
        rows('select to_jsonb(h) as row from public.historial_llamadas h where session_id = $1'),
      ]);
      if (sesiones.length === 0) throw new HttpError(404, 'La sesión no existe');
      return { sesion: sesiones[0], llamadas_activas: llamadas, historial: historial[0] ?? null };
    });

    app.post('/hangup', async (request) => {
      await requireServiceRole(request, jwtSecret);
      const body = bodyObject(request);
      if (!isUuid(body.session_id)) throw new HttpError(400, 'session_id debe ser un UUID');
      const now = localIsoString();
      // The first side to leave sets ended_at; a later end changes nothing. The session ends
      // with it, so that phones still ringing for it stop.
      const ended = await db.asRole(INSTALLATION, async (query) => {
        await query(
          `update public.sesiones set estado = 'finalizada', updated_at = $2
            where id = $1 and estado in ('esperando', 'activa')`,
          [body.session_id, now],
        );
        return query(
          `update public.historial_llamadas set ended_at = $2
            where session_id = $1 and ended_at is null returning id`,
          [body.session_id, now],
        );
      });
      return { ok: true, ended: ended.length > 0 };
    });
  };
}
