import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorText, log } from '../../../common/log';
import { resolveRequestAuth } from '../auth/requestAuth';
import { isPlainObject } from './phoenixFrames';
import { REALTIME_SOCKET_PATH, RealtimeServer, type RealtimeOptions } from './RealtimeServer';

const MAX_REST_MESSAGES = 100;
const MAX_NAME_BYTES = 255;

function validName(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && Buffer.byteLength(value) <= MAX_NAME_BYTES;
}

/**
 * Mounts realtime on the stack's server: the WebSocket at /realtime/v1/websocket and the REST
 * broadcast endpoints that realtime-js falls back to before a channel is joined. Call it
 * before the server starts listening.
 */
export async function mountRealtime(
  app: FastifyInstance,
  options: RealtimeOptions,
): Promise<RealtimeServer> {
  const realtime = new RealtimeServer(options);
  await realtime.start();

  const authorize = async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    const query = request.query as Record<string, unknown> | undefined;
    const queryKey = typeof query?.apikey === 'string' ? query.apikey : undefined;
    try {
      await resolveRequestAuth(request.headers, queryKey, options.jwtSecret);
      return true;
    } catch (error) {
      await reply.code(401).send({ error: errorText(error) });
      return false;
    }
  };

  await app.register(async (scope) => {
    // A client's mistake is a 400 with its reason; anything else is ours, and says nothing more.
    scope.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
      if (typeof error.statusCode === 'number' && error.statusCode < 500) {
        return reply.code(error.statusCode).send({ error: error.message });
      }
      log(`[Realtime] broadcast failed: ${errorText(error)}`);
      return reply.code(500).send({ error: 'Internal error' });
    });

    scope.post('/realtime/v1/api/broadcast', async (request, reply) => {
      if (!(await authorize(request, reply))) return;
      const body = request.body;
      const messages = isPlainObject(body) ? body.messages : undefined;
      if (
        !Array.isArray(messages) ||
        messages.length === 0 ||
        messages.length > MAX_REST_MESSAGES
      ) {
        return reply
          .code(400)
          .send({ error: `messages must be an array of 1 to ${MAX_REST_MESSAGES}` });
      }
      for (const message of messages) {
        if (!isPlainObject(message) || !validName(message.topic) || !validName(message.event)) {
          return reply.code(400).send({ error: 'each message needs a topic and an event' });
        }
        if (message.private === true) {
          return reply.code(400).send({ error: 'private channels are not supported' });
        }
      }
      for (const message of messages as { topic: string; event: string; payload?: unknown }[]) {
        realtime.deliver(`realtime:${message.topic}`, message.event, {
          json: message.payload ?? {},
        });
      }
      return reply.code(202).send();
    });

    scope.post<{ Params: { topic: string; event: string } }>(
      '/realtime/v1/api/broadcast/:topic/events/:event',
      async (request, reply) => {
        if (!(await authorize(request, reply))) return;
        const { topic, event } = request.params;
        if (!validName(topic) || !validName(event)) {
          return reply.code(400).send({ error: 'topic and event must be 1 to 255 bytes' });
        }
        if (request.query && (request.query as Record<string, unknown>).private === 'true') {
          return reply.code(400).send({ error: 'private channels are not supported' });
        }
        realtime.deliver(`realtime:${topic}`, event, { json: request.body ?? {} });
        return reply.code(202).send();
      },
    );
  });

  app.server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy());
    const path = (request.url ?? '').split('?')[0];
    if (path !== REALTIME_SOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    realtime.handleUpgrade(request, socket, head).catch(() => socket.destroy());
  });
  app.addHook('preClose', async () => realtime.close());
  return realtime;
}
