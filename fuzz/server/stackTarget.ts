import { signJwt } from '../../localstack/src/auth/jwt';
import { SEED_PASSWORD, SEED_UNITS, SEED_USERS } from '../../localstack/src/seedIds';
import type { RunningStack } from '../../localstack/src/stack';
import type { Tally } from '../report';
import { TIME_LIMIT_MS } from './http';

/** The request headers of each kind of caller the generators pick from. */
export interface Callers {
  anon: Record<string, string>;
  /** A resident of Torre Demo (unit 101). */
  ana: Record<string, string>;
  /** A resident of another building (unit 1A). */
  diego: Record<string, string>;
  garbage: Record<string, string>;
  expired: Record<string, string>;
  noKey: Record<string, string>;
  /** Not used by generators: the resident whose requests show the stack still serves. */
  bruno: Record<string, string>;
  tokens: { ana: string; diego: string; bruno: string };
}

async function accessToken(stack: RunningStack, email: string): Promise<string> {
  const response = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: SEED_PASSWORD }),
  });
  const body = (await response.json()) as { access_token?: string };
  if (!body.access_token) throw new Error(`could not sign in ${email}`);
  return body.access_token;
}

export async function callersOf(stack: RunningStack): Promise<Callers> {
  const [ana, diego, bruno] = await Promise.all(
    ['ana@demo.local', 'diego@demo.local', 'bruno@demo.local'].map((email) =>
      accessToken(stack, email),
    ),
  );
  const expired = await signJwt(
    { sub: SEED_USERS.ana, role: 'authenticated' },
    stack.jwtSecret,
    60,
    Math.floor(Date.now() / 1000) - 3600,
  );
  const bearer = (token: string) => ({ apikey: stack.anonKey, Authorization: `Bearer ${token}` });
  return {
    anon: { apikey: stack.anonKey },
    ana: bearer(ana),
    diego: bearer(diego),
    bruno: bearer(bruno),
    garbage: { apikey: stack.anonKey, Authorization: 'Bearer e30.e30.e30' },
    expired: bearer(expired),
    noKey: {},
    tokens: { ana, diego, bruno },
  };
}

const OWN_UNITS = [SEED_UNITS.u101, SEED_UNITS.norte1A];
const OWN_USERS = [SEED_USERS.ana, SEED_USERS.diego];

/**
 * Every row that none of the fuzzing callers may write (they act as ana and diego): all of
 * buildings, units, memberships and users, and the cameras, device links and call rows of others.
 */
export async function rowsNoCallerMayWrite(stack: RunningStack): Promise<unknown> {
  const snapshot = (from: string, params: unknown[] = []) =>
    stack.db.query<{ rows: unknown }>(
      `select coalesce(jsonb_agg(to_jsonb(t) order by to_jsonb(t)::text), '[]') as rows from ${from}`,
      params,
    );
  const parts = await Promise.all([
    snapshot('public.edificios t'),
    snapshot('public.unidades t'),
    snapshot('public.unidad_miembros t'),
    snapshot('(select id, email, encrypted_password, raw_app_meta_data from auth.users) t'),
    snapshot('public.cameras t where not (user_id = any($1::uuid[]))', [OWN_USERS]),
    snapshot('public.mobile_device_links t where not (user_id = any($1::uuid[]))', [OWN_USERS]),
    snapshot('public.sesiones t where not (target_unidad_id = any($1::uuid[]))', [OWN_UNITS]),
    snapshot('public.llamadas_activas t where not (unidad_id = any($1::uuid[]))', [OWN_UNITS]),
    snapshot('public.historial_llamadas t where not (target_unidad_id = any($1::uuid[]))', [
      OWN_UNITS,
    ]),
  ]);
  return parts.map((part) => part[0].rows);
}

/**
 * The rows that no request of the auth, realtime, web API and relay surfaces may change:
 * buildings, units, memberships, cameras and the users' credentials.
 */
export async function rowsNobodyMayWrite(stack: RunningStack): Promise<string> {
  const parts = await Promise.all(
    [
      'public.edificios t',
      'public.unidades t',
      'public.unidad_miembros t',
      'public.cameras t',
      '(select id, email, encrypted_password, raw_app_meta_data from auth.users) t',
    ].map((from) =>
      stack.db.query<{ rows: unknown }>(
        `select coalesce(jsonb_agg(to_jsonb(t) order by to_jsonb(t)::text), '[]') as rows from ${from}`,
      ),
    ),
  );
  return JSON.stringify(parts.map((part) => part[0].rows));
}

/** A resident who sent none of the inputs still gets an ordinary answer in time. */
export async function servesOthers(
  stack: RunningStack,
  callers: Callers,
  tally: Tally,
  after: unknown,
): Promise<void> {
  try {
    const response = await fetch(
      `${stack.url}/rest/v1/unidades?select=numero&id=eq.${SEED_UNITS.u102}`,
      { headers: callers.bruno, signal: AbortSignal.timeout(TIME_LIMIT_MS) },
    );
    const rows = (await response.json()) as { numero: string }[];
    if (response.status !== 200 || rows[0]?.numero !== '102') {
      tally.crash(after, `another resident got ${response.status}`);
    }
  } catch (error) {
    tally.crash(after, `another resident got no answer: ${String(error)}`);
  }
}
