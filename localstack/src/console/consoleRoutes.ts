import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from '../db/Database';
import { HttpError } from '../webapi/httpChecks';

export interface ConsoleDeps {
  supabaseUrl: string;
  serviceKey: string;
  db: Database;
}

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The console acts with the service key, so it is served only to a browser on this machine
 * that asked for a loopback host name (a foreign page cannot reach it by DNS rebinding).
 */
function requireLoopback(request: FastifyRequest): void {
  const host = (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
  if (!LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? '') || !LOOPBACK_HOSTS.has(host)) {
    throw new HttpError(403, 'La consola solo se sirve en esta máquina (127.0.0.1)');
  }
}

const asset = (name: string) => readFileSync(path.join(__dirname, name), 'utf8');
const supabaseUmd = () =>
  readFileSync(
    path.join(path.dirname(require.resolve('@supabase/supabase-js')), 'umd/supabase.js'),
    'utf8',
  );

/** The door-station console: a page that rings units and plays the door station's call side. */
export function registerConsoleRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const files: Record<string, { type: string; body: () => string }> = {
    '/console': { type: 'text/html; charset=utf-8', body: () => asset('console.html') },
    '/console/console.css': { type: 'text/css; charset=utf-8', body: () => asset('console.css') },
    '/console/console.js': {
      type: 'text/javascript; charset=utf-8',
      body: () => asset('console.js'),
    },
    '/console/supabase.js': { type: 'text/javascript; charset=utf-8', body: supabaseUmd },
  };
  for (const [url, file] of Object.entries(files)) {
    app.get(url, async (request, reply) => {
      requireLoopback(request);
      return reply
        .header('Content-Type', file.type)
        .header('Cache-Control', 'no-store')
        .header('X-Frame-Options', 'DENY')
        .send(file.body());
    });
  }

  app.get('/console/config', async (request, reply) => {
    requireLoopback(request);
    const units = await deps.db.query(
      `select u.id, u.numero, u.nombre_residente, u.estado, e.nombre as edificio
         from public.unidades u join public.edificios e on e.id = u.edificio_id
        order by e.nombre, u.numero`,
    );
    return reply
      .header('Cache-Control', 'no-store')
      .send({ supabaseUrl: deps.supabaseUrl, serviceKey: deps.serviceKey, units });
  });
}
