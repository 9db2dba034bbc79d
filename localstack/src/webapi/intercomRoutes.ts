import type { FastifyPluginAsync } from 'fastify';
import type { Database } from '../db/Database';
import { pushToTokens, type PushSender } from '../push/PushSender';
import { createCallRowsAndTokens } from './callRows';
import { bodyObject, HttpError, isUuid, requireText, requireUser, requireUuid } from './httpChecks';

export interface IntercomDeps {
  db: Database;
  jwtSecret: string;
  push: PushSender;
}

interface UnitRow {
  id: string;
  numero: string;
  nombre_residente: string | null;
  piso: string | null;
  estado: string;
  edificio_id: string;
}

async function isMember(db: Database, unidadId: string, userId: string): Promise<boolean> {
  const rows = await db.query(
    'select 1 from public.unidad_miembros where unidad_id = $1 and user_id = $2',
    [unidadId, userId],
  );
  return rows.length > 0;
}

// Push tokens are opaque printable ASCII; the cap keeps a link within what its unique index
// can hold (a longer random text would fail the insert itself).
const MAX_PUSH_TOKEN_CHARS = 1024;

function requirePushToken(body: Record<string, unknown>): string {
  const token = requireText(body, 'fcm_token', MAX_PUSH_TOKEN_CHARS);
  if (!/^[\x21-\x7e]+$/.test(token)) throw new HttpError(400, 'fcm_token no es un token válido');
  return token;
}

async function unitById(db: Database, id: string): Promise<UnitRow | undefined> {
  const [unit] = await db.query<UnitRow>(
    `select id, numero, nombre_residente, piso, estado, edificio_id
       from public.unidades where id = $1`,
    [id],
  );
  return unit;
}

/** The four requests the app sends to the installation's web API. */
export function intercomRoutes(deps: IntercomDeps): FastifyPluginAsync {
  const { db, jwtSecret } = deps;

  return async (app) => {
    app.post('/mobile-device-links/register', async (request) => {
      const userId = await requireUser(request, jwtSecret);
      const body = bodyObject(request);
      const unidadId = requireUuid(body, 'unidad_id');
      const token = requirePushToken(body);
      const platform = requireText(body, 'platform', 20);
      const label = body.device_label === undefined ? null : requireText(body, 'device_label', 100);
      if (!(await isMember(db, unidadId, userId))) {
        throw new HttpError(403, 'No eres miembro de esta unidad');
      }
      await db.query(
        `insert into public.mobile_device_links (unidad_id, user_id, fcm_token, platform, device_label)
       values ($1, $2, $3, $4, $5)
       on conflict (unidad_id, fcm_token) do update
         set user_id = excluded.user_id, platform = excluded.platform,
             device_label = excluded.device_label, updated_at = now()`,
        [unidadId, userId, token, platform, label],
      );
      return { ok: true };
    });

    app.post('/mobile-device-links/unregister', async (request) => {
      const userId = await requireUser(request, jwtSecret);
      const body = bodyObject(request);
      const unidadId = requireUuid(body, 'unidad_id');
      const token = requirePushToken(body);
      const removed = await db.query(
        `delete from public.mobile_device_links
        where unidad_id = $1 and fcm_token = $2 and user_id = $3 returning id`,
        [unidadId, token, userId],
      );
      return { ok: true, removed: removed.length };
    });

    app.get<{ Querystring: { edificio?: unknown } }>('/units', async (request) => {
      const userId = await requireUser(request, jwtSecret);
      const edificio = request.query.edificio;
      if (!isUuid(edificio)) throw new HttpError(400, 'edificio debe ser un UUID');
      const membership = await db.query(
        `select 1 from public.unidad_miembros m join public.unidades u on u.id = m.unidad_id
        where u.edificio_id = $1 and m.user_id = $2 limit 1`,
        [edificio, userId],
      );
      if (membership.length === 0) throw new HttpError(403, 'No eres miembro de este edificio');
      return db.query(
        `select id, numero, nombre_residente, piso, estado from public.unidades
        where edificio_id = $1 order by numero`,
        [edificio],
      );
    });

    app.post('/llamar-interno', async (request) => {
      const userId = await requireUser(request, jwtSecret);
      const body = bodyObject(request);
      const callerId = requireUuid(body, 'caller_unidad_id');
      const targetId = requireUuid(body, 'target_unidad_id');
      if (!(await isMember(db, callerId, userId))) {
        throw new HttpError(403, 'No eres miembro de la unidad que llama');
      }
      const [caller, target] = await Promise.all([unitById(db, callerId), unitById(db, targetId)]);
      if (!caller) throw new HttpError(403, 'No eres miembro de la unidad que llama');
      // Compared as read back: a UUID may be written in capitals.
      if (caller.id === target?.id) throw new HttpError(400, 'No puedes llamar a tu propia unidad');
      if (!target || target.edificio_id !== caller.edificio_id) {
        throw new HttpError(404, 'La unidad llamada no existe en este edificio');
      }
      if (target.estado === 'ocupado') {
        throw new HttpError(409, `El departamento ${target.numero} está ocupado`);
      }
      const created = await createCallRowsAndTokens(db, {
        callerUnidadId: caller.id,
        targetUnidadId: target.id,
        callType: 'audio',
        callerNumero: caller.numero,
        callerNombre: caller.nombre_residente ?? '',
      });
      // Removed since it was read: nothing was written.
      if (!created) throw new HttpError(404, 'La unidad llamada no existe en este edificio');
      const { sessionId, tokens } = created;
      await pushToTokens(deps.push, tokens, {
        action: 'internal_call',
        unidad_id: target.id,
        call_type: 'audio',
        session_token: sessionId,
        caller_numero: caller.numero,
        caller_nombre: caller.nombre_residente ?? '',
      });
      return { session_id: sessionId };
    });
  };
}
