import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../src/db/Database';
import { SEED_PASSWORD } from '../src/seedIds';
import { type RunningStack, startStack } from '../src/stack';
import { havePostgres, startPostgresCluster } from './postgresCluster';

/** Every table of the schema. */
export const APP_TABLES = [
  'edificios',
  'unidades',
  'unidad_miembros',
  'sesiones',
  'llamadas_activas',
  'historial_llamadas',
  'cameras',
  'mobile_device_links',
];

/** A fresh stack on a free port with an in-memory, seeded database. */
export function startTestStack(): Promise<RunningStack> {
  return startStack({ port: 0, dataDir: null, databaseUrl: '' });
}

/** A supabase-js client as the tests use it: no stored session, no background refresh. */
export function clientFor(stack: RunningStack): SupabaseClient {
  return createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/** A client signed in as one of the demo residents. */
export async function signedIn(stack: RunningStack, email: string): Promise<SupabaseClient> {
  const client = clientFor(stack);
  const { error } = await client.auth.signInWithPassword({ email, password: SEED_PASSWORD });
  if (error) throw error;
  return client;
}

export interface PlacedCall {
  sessionId: string;
  callId: string;
}

/** Creates the rows the installation creates when a call rings a unit. */
export async function placeCall(
  db: Database,
  target: string,
  caller: string | null = null,
): Promise<PlacedCall> {
  const [session] = await db.query<{ id: string }>(
    `insert into public.sesiones (caller_unidad_id, target_unidad_id) values ($1, $2) returning id`,
    [caller, target],
  );
  const [call] = await db.query<{ id: string }>(
    `insert into public.llamadas_activas (session_id, unidad_id) values ($1, $2) returning id`,
    [session.id, target],
  );
  await db.query(
    `insert into public.historial_llamadas (session_id, caller_unidad_id, target_unidad_id, estado)
     values ($1, $2, $3, 'perdida')`,
    [session.id, caller, target],
  );
  return { sessionId: session.id, callId: call.id };
}

export interface StackUnderTest {
  stack: RunningStack;
  stop(): Promise<void>;
}

/**
 * The databases a suite runs on: the embedded one and, where Debian's PostgreSQL is installed, a
 * real server in a private cluster.
 */
export const DATABASES: [string, () => Promise<StackUnderTest>][] = [
  [
    'PGlite',
    async () => {
      const stack = await startTestStack();
      return { stack, stop: () => stack.close() };
    },
  ],
  ...(havePostgres()
    ? ([
        [
          'PostgreSQL',
          async () => {
            const cluster = await startPostgresCluster();
            try {
              const stack = await startStack({ port: 0, databaseUrl: cluster.databaseUrl });
              return {
                stack,
                stop: async () => {
                  await stack.close();
                  cluster.stop();
                },
              };
            } catch (error) {
              cluster.stop();
              throw error;
            }
          },
        ],
      ] as [string, () => Promise<StackUnderTest>][])
    : []),
];
