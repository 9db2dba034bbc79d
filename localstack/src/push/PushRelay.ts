import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { jsonTooDeep } from '../jsonDepth';
import type { PushData, PushSender } from './PushSender';

export const PUSH_HOLD_MS = 60_000;
/** How long a delivered message may wait for its acknowledgement before it is sent again. */
export const PUSH_RESEND_MS = 3_000;
/** How often each socket is pinged; one that has not answered the last ping is dropped. */
export const PUSH_PING_MS = 15_000;
const TOKEN_PREFIX = 'webpush1';
const MAX_PENDING_PER_TOKEN = 100;

interface PendingMessage {
  id: string;
  text: string;
  expiry: ReturnType<typeof setTimeout>;
  resend: ReturnType<typeof setTimeout> | null;
}

/**
 * Push delivery for the web build, standing in for FCM in a browser.
 *
 * Protocol (base URL = the app setting `WEB_PUSH_RELAY_URL`, e.g. http://127.0.0.1:8088):
 * - `POST {base}/push/register` (no body) answers `{"token": "<push token>"}`. The token is
 *   signed by the relay, so it stays valid across restarts of the stack.
 * - `GET {base}/push/ws?token=<push token>` (WebSocket, `ws://` for `http://`) delivers each
 *   data message as one text frame `{"id": "<message id>", "data": {action, unidad_id,
 *   call_type, session_token, caller_numero, caller_nombre}}`; an unknown token is refused
 *   with 401.
 * - Delivery is at least once: the browser answers each message with a text frame
 *   `{"ack": "<message id>"}`. Until then the relay holds the message for 60 seconds from
 *   sending, sends it again every 3 seconds to the token's open sockets, and sends it to every
 *   socket that opens for the token, in order. A message can so arrive twice; the browser
 *   drops the second by its id. Other frames from the browser are ignored.
 * - The relay pings every socket every 15 seconds and drops one that did not answer the
 *   previous ping, so a browser that vanished without closing its socket is found.
 * - `POST {base}/push/unregister` with `{"token": "<push token>"}` answers 204: the relay
 *   closes the token's sockets, drops what it held and refuses the token from then on (until
 *   the stack restarts, as the relay keeps no table of tokens).
 */
export class PushRelay implements PushSender {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  /** Per token, the messages not acknowledged yet, oldest first. */
  private readonly pending = new Map<string, PendingMessage[]>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  private readonly deleted = new Set<string>();
  private readonly unanswered = new WeakSet<WebSocket>();
  /** Runs while any socket is open. */
  private pinger: ReturnType<typeof setInterval> | null = null;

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
    const id = randomUUID();
    const entry: PendingMessage = {
      id,
      text: JSON.stringify({ id, data }),
      expiry: setTimeout(() => this.settle(token, id), this.holdMs),
      resend: null,
    };
    const queue = this.pending.get(token) ?? [];
    queue.push(entry);
    this.pending.set(token, queue);
    if (queue.length > MAX_PENDING_PER_TOKEN) this.settle(token, queue[0].id);
    this.transmit(token, entry);
    return true;
  }

  /** Sends a pending message to the token's open sockets, and again later until it is settled. */
  private transmit(token: string, entry: PendingMessage): void {
    for (const ws of this.sockets.get(token) ?? []) {
      if (ws.readyState === ws.OPEN) ws.send(entry.text);
    }
    entry.resend = setTimeout(() => {
      if (this.pending.get(token)?.includes(entry)) this.transmit(token, entry);
    }, PUSH_RESEND_MS);
  }

  /** Forgets a message: acknowledged, expired or crowded out. */
  private settle(token: string, id: string): void {
    const queue = this.pending.get(token);
    const entry = queue?.find((message) => message.id === id);
    if (!queue || !entry) return;
    clearTimeout(entry.expiry);
    if (entry.resend) clearTimeout(entry.resend);
    const remaining = queue.filter((message) => message !== entry);
    if (remaining.length > 0) this.pending.set(token, remaining);
    else this.pending.delete(token);
  }

  /** Ends a token that the app gave up; a text that is no token of this relay is ignored. */
  deleteToken(token: string): void {
    if (!this.isRelayToken(token)) return;
    this.deleted.add(token);
    for (const { id } of this.pending.get(token) ?? []) this.settle(token, id);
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
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
    for (const [token, queue] of [...this.pending]) {
      for (const { id } of queue) this.settle(token, id);
    }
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
      if (this.sockets.size === 0 && this.pinger) {
        clearInterval(this.pinger);
        this.pinger = null;
      }
    });
    this.pinger ??= setInterval(() => this.pingAll(), PUSH_PING_MS);
    ws.on('pong', () => this.unanswered.delete(ws));
    ws.on('message', (frame, isBinary) => {
      const id = isBinary ? null : ackOf(frame.toString());
      if (id !== null) this.settle(token, id);
    });
    for (const { text } of this.pending.get(token) ?? []) ws.send(text);
  }

  private pingAll(): void {
    for (const ws of this.wss.clients) {
      if (this.unanswered.has(ws)) {
        ws.terminate();
        continue;
      }
      this.unanswered.add(ws);
      ws.ping();
    }
  }

  private sign(id: string): string {
    return createHmac('sha256', this.secret).update(`push-relay:${id}`).digest('base64url');
  }
}

/** The id of an acknowledgement frame `{"ack": "<id>"}`; null for any other frame. */
function ackOf(text: string): string | null {
  if (jsonTooDeep(text)) return null;
  try {
    const ack = (JSON.parse(text) as { ack?: unknown } | null)?.ack;
    return typeof ack === 'string' && ack.length <= 64 ? ack : null;
  } catch {
    return null;
  }
}
