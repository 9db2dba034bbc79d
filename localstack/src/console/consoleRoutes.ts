import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Database } from '../db/Database';
import { HttpError } from '../webapi/httpChecks';

export interface ConsoleDeps {
  supabaseUrl: string;
  serviceKey: string;
  db: Database;
  /** The console's own credential, handed only to whoever started the stack. */
  token: string;
}

const COOKIE = 'vorlan_console';

/** A fresh random console token for each start. */
export function newConsoleToken(): string {
  return randomBytes(24).toString('base64url');
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieToken(header: string | undefined): string {
  for (const part of (header ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return '';
}

/**
 * The console acts with the service key, so any process of this machine that can reach the
 * port is not enough: every console request carries the token printed at start, in the URL
 * the first time and then in a cookie that only this origin's console paths get.
 */
function requireToken(request: FastifyRequest, expected: string): 'query' | 'cookie' {
  const query = (request.query as Record<string, unknown> | undefined)?.token;
  if (typeof query === 'string' && sameToken(query, expected)) return 'query';
  if (sameToken(cookieToken(request.headers.cookie), expected)) return 'cookie';
  throw new HttpError(401, 'La consola necesita su token: abra la URL que mostró el arranque');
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

/**
 * The door-station console, registered under "/console": a page that rings units and plays the
 * door station's call side.
 */
export function consoleRoutes(deps: ConsoleDeps): FastifyPluginAsync {
  const files: Record<string, { type: string; body: () => string }> = {
    '/': { type: 'text/html; charset=utf-8', body: () => asset('console.html') },
    '/console.css': { type: 'text/css; charset=utf-8', body: () => asset('console.css') },
    '/console.js': { type: 'text/javascript; charset=utf-8', body: () => asset('console.js') },
    '/supabase.js': { type: 'text/javascript; charset=utf-8', body: supabaseUmd },
  };

  return async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      requireLoopback(request);
      if (requireToken(request, deps.token) === 'query') {
        reply.header(
          'Set-Cookie',
          `${COOKIE}=${deps.token}; Path=/console; HttpOnly; SameSite=Strict`,
        );
      }
    });
    for (const [url, file] of Object.entries(files)) {
      app.get(url, async (_request, reply) => {
        return reply
          .header('Content-Type', file.type)
          .header('Cache-Control', 'no-store')
          .header('X-Frame-Options', 'DENY')
          .send(file.body());
      });
    }

    app.get('/config', async (_request, reply) => {
      const units = await deps.db.query(
        `select u.id, u.numero, u.nombre_residente, u.estado, e.nombre as edificio
           from public.unidades u join public.edificios e on e.id = u.edificio_id
          order by e.nombre, u.numero`,
      );
      return reply
        .header('Cache-Control', 'no-store')
        .send({ supabaseUrl: deps.supabaseUrl, serviceKey: deps.serviceKey, units });
    });
  };
}
