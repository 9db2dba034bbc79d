import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { authRoutes } from './auth/authRoutes';
import { ACCESS_TOKEN_SECONDS, DEV_JWT_SECRET, signApiKey } from './auth/jwt';
import { type AuthRateLimits, authRateLimitsFromEnv } from './auth/rateLimit';
import { applySchema } from './db/applySchema';
import type { Database } from './db/Database';
import { PgDatabase } from './db/PgDatabase';
import { PgliteDatabase } from './db/PgliteDatabase';
import { registerJsonParser } from './jsonDepth';
import { mountRealtime } from './realtime/mountRealtime';
import { restRoutes } from './rest/restRoutes';

export interface StackOptions {
  /** 0 = a free port; default 54321. */
  port?: number;
  /** null = in memory; default '.localstack-data/db'. */
  dataDir?: string | null;
  /** A real PostgreSQL instead of PGlite; default the DATABASE_URL environment variable. */
  databaseUrl?: string;
  jwtSecret?: string;
  /** default true */
  seed?: boolean;
  /** Lifetime of an access token; default LOCALSTACK_JWT_EXPIRY_SECONDS, else 3600. */
  accessTokenSeconds?: number;
  /** Sign-in and refresh limits over those of the environment (LOCALSTACK_RATE_LIMIT_*). */
  authRateLimits?: Partial<AuthRateLimits>;
  /** The clock of the rate limits; tests move it. */
  now?: () => number;
}

export interface RunningStack {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  db: Database;
  /** The server of the moment: `resume` starts a new one. */
  readonly server: FastifyInstance;
  /** An outage: the port closes and every connection drops; the data stays. */
  pause(): Promise<void>;
  /** Serves again on the same port, over the same data. */
  resume(): Promise<void>;
  close(): Promise<void>;
}

/** What every mounted service receives. */
export interface StackContext {
  db: Database;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  accessTokenSeconds: number;
  authRateLimits: AuthRateLimits;
  now: () => number;
}

export const DEFAULT_PORT = 54321;
export const DEFAULT_DATA_DIR = '.localstack-data/db';

async function openDatabase(options: StackOptions): Promise<Database> {
  const databaseUrl = options.databaseUrl ?? process.env.DATABASE_URL;
  if (databaseUrl) return PgDatabase.open(databaseUrl);
  return PgliteDatabase.open(options.dataDir === undefined ? DEFAULT_DATA_DIR : options.dataDir);
}

function createServer(): FastifyInstance {
  // Closing drops every connection, also a browser's opened ahead that has sent nothing yet:
  // Node's own close waits for those, and an outage would hang on them.
  const server = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });
  registerJsonParser(server);
  return server;
}

/** Mounts every service of the stack; each one registers its routes under its own prefix. */
async function mountServices(server: FastifyInstance, context: StackContext): Promise<void> {
  await server.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
    exposedHeaders: ['Content-Range', 'X-Supabase-Api-Version', 'x-sb-error-code'],
    maxAge: 600,
  });
  await server.register(authRoutes(context), { prefix: '/auth/v1' });
  await server.register(restRoutes(context), { prefix: '/rest/v1' });
  await mountRealtime(server, context);
}

/** A whole number of seconds, at least 1; anything else is refused at start. */
export function accessTokenSecondsFromEnv(text: string | undefined): number {
  if (!text) return ACCESS_TOKEN_SECONDS;
  const seconds = Number(text);
  if (!Number.isInteger(seconds) || seconds < 1) {
    throw new Error(
      `LOCALSTACK_JWT_EXPIRY_SECONDS must be a whole number of seconds, not "${text}"`,
    );
  }
  return seconds;
}

export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const accessTokenSeconds =
    options.accessTokenSeconds ??
    accessTokenSecondsFromEnv(process.env.LOCALSTACK_JWT_EXPIRY_SECONDS);
  const authRateLimits = { ...authRateLimitsFromEnv(process.env), ...options.authRateLimits };
  const jwtSecret = options.jwtSecret ?? (process.env.LOCALSTACK_JWT_SECRET || DEV_JWT_SECRET);
  const [anonKey, serviceKey] = await Promise.all([
    signApiKey('anon', jwtSecret),
    signApiKey('service_role', jwtSecret),
  ]);
  const db = await openDatabase(options);
  const context: StackContext = {
    db,
    jwtSecret,
    anonKey,
    serviceKey,
    accessTokenSeconds,
    authRateLimits,
    now: options.now ?? Date.now,
  };
  const serve = async (port: number): Promise<FastifyInstance> => {
    const server = createServer();
    try {
      await mountServices(server, context);
      await server.listen({ host: '127.0.0.1', port });
      return server;
    } catch (error) {
      await server.close();
      throw error;
    }
  };
  let server: FastifyInstance;
  try {
    await applySchema(db, { seed: options.seed ?? true });
    server = await serve(options.port ?? DEFAULT_PORT);
  } catch (error) {
    await db.close();
    throw error;
  }
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  let paused = false;
  return {
    url: `http://127.0.0.1:${port}`,
    anonKey,
    serviceKey,
    jwtSecret,
    db,
    get server() {
      return server;
    },
    pause: async () => {
      if (paused) return;
      paused = true;
      await server.close();
    },
    resume: async () => {
      if (!paused) return;
      server = await serve(port);
      paused = false;
    },
    close: async () => {
      if (!paused) await server.close();
      await db.close();
    },
  };
}
