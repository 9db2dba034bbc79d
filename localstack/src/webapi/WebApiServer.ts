import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { log, errorText } from '../../../common/log';
import { CAMERA_BRIDGE_PATH, CameraBridge } from '../cameraBridge/CameraBridge';
import { cameraBridgeRoutes } from '../cameraBridge/cameraBridgeRoutes';
import { consoleRoutes, newConsoleToken } from '../console/consoleRoutes';
import type { Database } from '../db/Database';
import { registerJsonParser } from '../jsonDepth';
import { PushRelay } from '../push/PushRelay';
import { pushCallOutcomes } from './callEndPush';
import { doorStationRoutes } from './doorStationRoutes';
import { bodyObject, HttpError, requireText } from './httpChecks';
import { intercomRoutes } from './intercomRoutes';

export const DEFAULT_WEB_API_PORT = 8088;

export interface WebApiOptions {
  db: Database;
  jwtSecret: string;
  /** The Supabase-compatible stack the console talks to. */
  supabaseUrl: string;
  serviceKey: string;
  /** 0 = a free port; default 8088. */
  port?: number;
  /** How long the relay keeps a message for a token that is not connected. */
  pushHoldMs?: number;
  /** The console's token; default a fresh random one. */
  consoleToken?: string;
}

export interface RunningWebApi {
  url: string;
  /** The console's address with its token: print it to whoever started the stack, nowhere else. */
  consoleUrl: string;
  relay: PushRelay;
  cameraBridge: CameraBridge;
  /** The app setting `WEB_CAMERA_BRIDGE_URL`. */
  cameraBridgeUrl: string;
  server: FastifyInstance;
  close(): Promise<void>;
}

/**
 * The installation's intercom web API on its own port: the app's four requests, the door
 * station's endpoints, the web push relay, the camera bridge and the door-station console page.
 */
export async function startWebApi(options: WebApiOptions): Promise<RunningWebApi> {
  const relay = new PushRelay(options.jwtSecret, options.pushHoldMs);
  const cameraBridge = await CameraBridge.create(options.db);
  const server = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  registerJsonParser(server);
  // Bearer tokens, no cookies: any origin may call the API; the console page stays same-origin.
  await server.register(cors, {
    delegator: (request, callback) => {
      const isConsole = (request.url ?? '').startsWith('/console');
      callback(null, {
        origin: !isConsole,
        methods: ['GET', 'POST'],
        allowedHeaders: ['Authorization', 'Content-Type'],
        maxAge: 600,
      });
    },
  });
  server.setErrorHandler((error, _request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message });
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ error: errorText(error) });
    }
    log(`[WebApi] ${errorText(error)}`);
    return reply.code(500).send({ error: 'Error interno del servidor' });
  });

  const deps = { db: options.db, jwtSecret: options.jwtSecret, push: relay };
  await server.register(intercomRoutes(deps), { prefix: '/api' });
  await server.register(doorStationRoutes(deps), { prefix: '/api/door-station' });
  await server.register(
    cameraBridgeRoutes({ bridge: cameraBridge, jwtSecret: options.jwtSecret }),
    {
      prefix: '/api/camera-bridge',
    },
  );
  const consoleToken = options.consoleToken ?? newConsoleToken();
  await server.register(
    consoleRoutes({
      supabaseUrl: options.supabaseUrl,
      serviceKey: options.serviceKey,
      db: options.db,
      token: consoleToken,
    }),
    { prefix: '/console' },
  );
  server.post('/push/register', async () => ({ token: relay.issueToken() }));
  server.post('/push/unregister', async (request, reply) => {
    relay.deleteToken(requireText(bodyObject(request), 'token', 512));
    return reply.code(204).send();
  });

  server.server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy());
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname === '/push/ws' || pathname === CAMERA_BRIDGE_PATH) {
      try {
        if (pathname === '/push/ws') relay.handleUpgrade(request, socket, head);
        else cameraBridge.handleUpgrade(request, socket, head);
      } catch {
        socket.destroy();
      }
    } else {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });
  const stopPushingOutcomes = await pushCallOutcomes(options.db, relay);
  server.addHook('preClose', async () => {
    await stopPushingOutcomes();
    cameraBridge.close();
    await relay.close();
  });

  await server.listen({ host: '127.0.0.1', port: options.port ?? DEFAULT_WEB_API_PORT });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    consoleUrl: `${url}/console?token=${consoleToken}`,
    relay,
    cameraBridge,
    cameraBridgeUrl: `ws://127.0.0.1:${port}${CAMERA_BRIDGE_PATH}`,
    server,
    close: () => server.close(),
  };
}
