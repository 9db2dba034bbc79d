import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PushData, PushSender } from './PushSender';

export const PUSH_HOLD_MS = 60_000;
const TOKEN_PREFIX = 'webpush1';

interface HeldMessage {
  text: string;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Push delivery for the web build, standing in for FCM in a browser.
 *
 * Protocol (base URL = the app setting `WEB_PUSH_RELAY_URL`, e.g. http://127.0.0.1:8088):
 * - `POST {base}/push/register` (no body) answers `{"token": "<push token>"}`. The token is
 *   signed by the relay, so it stays valid across restarts of the stack.
 * - `GET {base}/push/ws?token=<push token>` (WebSocket, `ws://` for `http://`) delivers each
 *   data message as one text frame `{"data": {action, unidad_id, call_type, session_token,
 *   caller_numero, caller_nombre}}`. Frames from the browser are ignored; an unknown token is
 *   refused with 401.
 * - A message for a token with no open socket is held for 60 seconds and delivered, in order,
 *   when a socket for that token opens; later it is dropped.
 * - `POST {base}/push/unregister` with `{"token": "<push token>"}` answers 204: the relay
 *   closes the token's sockets, drops what it held and refuses the token from then on (until
 *   the stack restarts, as the relay keeps no table of tokens).
 */
export class PushRelay implements PushSender {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly held = new Map<string, HeldMessage[]>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  private readonly deleted = new Set<string>();

  constructor(
    private readonly secret: string,
    private readonly holdMs: number = PUSH_HOLD_MS,
  ) {}

  issueToken(): string {
    const id = randomBytes(18).toString('base64url');
    return `${TOKEN_PREFIX}.${id}.${this.sign(id)}`;
  }

  isRelayToken(token: string): boolean {
    if (this.deleted.has(token)) return false;
    const [prefix, id, signature, ...rest] = token.split('.');
    if (prefix !== TOKEN_PREFIX || !id || !signature || rest.length > 0) return false;
    const expected = Buffer.from(this.sign(id));
    const given = Buffer.from(signature);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  async send(token: string, data: PushData): Promise<boolean> {
    if (!this.isRelayToken(token)) return false;
    const text = JSON.stringify({ data });
    const open = [...(this.sockets.get(token) ?? [])].filter((ws) => ws.readyState === ws.OPEN);
    if (open.length > 0) {
      for (const socket of open) socket.send(text);
      return true;
    }
    const queue = this.held.get(token) ?? [];
    const entry: HeldMessage = {
      text,
      timer: setTimeout(() => {
        const remaining = (this.held.get(token) ?? []).filter((message) => message !== entry);
        if (remaining.length > 0) this.held.set(token, remaining);
        else this.held.delete(token);
      }, this.holdMs),
    };
    queue.push(entry);
    this.held.set(token, queue);
    return true;
  }

  /** Ends a token that the app gave up; a text that is no token of this relay is ignored. */
  deleteToken(token: string): void {
    if (!this.isRelayToken(token)) return;
    this.deleted.add(token);
    for (const { timer } of this.held.get(token) ?? []) clearTimeout(timer);
    this.held.delete(token);
    for (const ws of this.sockets.get(token) ?? []) ws.close();
    this.sockets.delete(token);
  }

  /** Takes over the upgrade of `/push/ws?token=…`; an unknown token is refused with 401. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const token = new URL(request.url ?? '/', 'http://localhost').searchParams.get('token') ?? '';
    if (!this.isRelayToken(token)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.attach(token, ws));
  }

  async close(): Promise<void> {
    for (const queue of this.held.values()) for (const { timer } of queue) clearTimeout(timer);
    this.held.clear();
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private attach(token: string, ws: WebSocket): void {
    let open = this.sockets.get(token);
    if (!open) {
      open = new Set();
      this.sockets.set(token, open);
    }
    open.add(ws);
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      open.delete(ws);
      if (open.size === 0 && this.sockets.get(token) === open) this.sockets.delete(token);
    });
    const queue = this.held.get(token) ?? [];
    this.held.delete(token);
    for (const { text, timer } of queue) {
      clearTimeout(timer);
      ws.send(text);
    }
  }

  private sign(id: string): string {
    return createHmac('sha256', this.secret).update(`push-relay:${id}`).digest('base64url');
  }
}
