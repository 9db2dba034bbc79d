import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PGlite } from '@electric-sql/pglite';
import WebSocket, { WebSocketServer } from 'ws';
import { startFullStack } from '../localstack/src/webapi/startFullStack';

// A server for a benchmark, in a process of its own (`startServer` in support.ts), so that the
// clients' work is not counted as the server's: the whole local stack, the bare embedded
// database behind a bare HTTP server, or a bare `ws` relay. Prints its URLs as JSON.

type Mode = 'stack' | 'bare-db' | 'ws-relay';

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function start(mode: Mode): Promise<Record<string, string>> {
  if (mode === 'stack') {
    const full = await startFullStack({ port: 0, dataDir: null, webApiPort: 0, databaseUrl: '' });
    return {
      url: full.stack.url,
      anonKey: full.stack.anonKey,
      probe: `${full.stack.url}/rest/v1/`,
    };
  }
  if (mode === 'bare-db') {
    const db = await PGlite.create();
    const server = http.createServer(async (_req, res) => {
      const { rows } = await db.query('select 1 as one');
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(rows));
    });
    const url = await listen(server);
    return { url, probe: url };
  }
  // Each text frame goes to the other sockets that opened the same path.
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const relay = new WebSocketServer({ server });
  const rooms = new Map<string, Set<WebSocket>>();
  relay.on('connection', (socket, request) => {
    const room = rooms.get(request.url ?? '') ?? new Set<WebSocket>();
    rooms.set(request.url ?? '', room.add(socket));
    socket.on('message', (data, isBinary) => {
      for (const other of room) if (other !== socket) other.send(data, { binary: isBinary });
    });
    socket.on('close', () => room.delete(socket));
  });
  const url = await listen(server);
  return { url: url.replace('http:', 'ws:'), probe: url };
}

start(process.argv[2] as Mode).then(
  (urls) => console.log(JSON.stringify({ ready: true, ...urls })),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
