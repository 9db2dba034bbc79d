import type { PushMessage, PushMessageHandler } from './PushPlatform';

export const WEB_PUSH_TOKEN_KEY = 'web_push_token_v1';
/** The ids of the last messages handled, so that a message the relay sends again is dropped. */
export const WEB_PUSH_SEEN_KEY = 'web_push_seen_v1';
const MAX_SEEN_IDS = 64;
const MAX_ID_CHARS = 64;
const MAX_FRAME_CHARS = 16_384;
const MAX_TOKEN_CHARS = 512;
const FIRST_RETRY_MS = 1_000;
// Short, so that a ring the relay held during an outage shows soon after it is back.
export const MAX_RETRY_MS = 2_000;
const MAX_EARLY_MESSAGES = 8;

/** The part of a browser WebSocket the client uses. */
export interface RelaySocket {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface WebPushRelayClientDeps {
  /** `WEB_PUSH_RELAY_URL`, e.g. "http://127.0.0.1:8088"; the relay lives under "/push". */
  baseUrl: string;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  fetchFn: (url: string, init: RequestInit) => Promise<Response>;
  openSocket: (url: string) => RelaySocket;
  isHidden: () => boolean;
  setTimer: (run: () => void, ms: number) => unknown;
  /** Calls `run` whenever the browser comes back online or the page becomes visible. */
  onWake: (run: () => void) => void;
  onError: (error: unknown) => void;
}

/**
 * The browser's push channel: a token issued by the local stack's relay and one WebSocket on
 * which the relay delivers each data message as a JSON text frame `{"id": "...", "data": {...}}`.
 * A message that arrives while the page is hidden takes the background road, otherwise the
 * foreground one. Each message is acknowledged by its id once handed over; the relay sends
 * what was not acknowledged again (a page that closed as it arrived gets it when it opens
 * again), so a message whose id was already handled here is dropped.
 */
export class WebPushRelayClient {
  private token: string | null;
  private socket: RelaySocket | null = null;
  private retryMs = FIRST_RETRY_MS;
  private reissued = false;
  private background: PushMessageHandler | null = null;
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly refreshHandlers = new Set<() => void>();
  // The relay hands over what it held for this token as soon as the socket opens, which at
  // start-up is before the app listens: those messages wait for the first listener.
  private readonly early: RelayFrame[] = [];
  private refreshUnheard = false;
  private readonly seen: string[];

  constructor(private readonly deps: WebPushRelayClientDeps) {
    this.token = readToken(deps.storage.getItem(WEB_PUSH_TOKEN_KEY));
    this.seen = readSeen(deps.storage.getItem(WEB_PUSH_SEEN_KEY));
    deps.onWake(() => this.reconnectNow());
  }

  /** The relay token, asked for once and kept; null while the relay cannot be reached. */
  async getToken(): Promise<string | null> {
    if (this.token === null) this.token = await this.issueToken();
    this.connect();
    return this.token;
  }

  /**
   * Forgets the token here and at the relay, which stops delivering to it. The next
   * `getToken` asks for a new one. Fails when the relay cannot be told.
   */
  async deleteToken(): Promise<void> {
    const token = this.token;
    this.token = null;
    this.deps.storage.removeItem(WEB_PUSH_TOKEN_KEY);
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    if (token === null) return;
    const answer = await this.deps.fetchFn(`${this.deps.baseUrl}/push/unregister`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    if (answer.status >= 400) throw new Error(`unregister answered ${answer.status}`);
  }

  setBackgroundHandler(handler: PushMessageHandler): void {
    this.background = handler;
  }

  onMessage(handler: (message: PushMessage) => void): () => void {
    this.foreground.add(handler);
    for (const frame of this.early.splice(0)) {
      this.remember(frame.id);
      this.handOver(handler, frame.message);
      this.acknowledge(frame.id);
    }
    this.connect();
    return () => this.foreground.delete(handler);
  }

  onTokenRefresh(handler: () => void): () => void {
    this.refreshHandlers.add(handler);
    // A token replaced before anyone listened is still to be linked.
    if (this.refreshUnheard) {
      this.refreshUnheard = false;
      handler();
    }
    return () => this.refreshHandlers.delete(handler);
  }

  private async issueToken(): Promise<string | null> {
    try {
      const answer = await this.deps.fetchFn(`${this.deps.baseUrl}/push/register`, {
        method: 'POST',
      });
      if (answer.status !== 200) throw new Error(`register answered ${answer.status}`);
      const body: unknown = await answer.json();
      const token = readToken((body as { token?: unknown } | null)?.token);
      if (token === null) throw new Error('register answered without a token');
      this.deps.storage.setItem(WEB_PUSH_TOKEN_KEY, token);
      return token;
    } catch (error) {
      this.deps.onError(error);
      return null;
    }
  }

  /** The way is likely back: a closed socket reopens now, not after its wait. */
  private reconnectNow(): void {
    if (this.socket) return;
    this.retryMs = FIRST_RETRY_MS;
    this.connect();
  }

  private connect(): void {
    if (this.socket || this.token === null) return;
    const url = `${this.deps.baseUrl.replace(/^http/, 'ws')}/push/ws?token=${encodeURIComponent(this.token)}`;
    let opened = false;
    const socket = this.deps.openSocket(url);
    this.socket = socket;
    socket.onopen = () => {
      opened = true;
      this.retryMs = FIRST_RETRY_MS;
    };
    socket.onmessage = (event) => this.deliver(event.data);
    socket.onclose = () => {
      // A socket closed because its token was deleted is not reopened.
      if (this.socket !== socket) return;
      this.socket = null;
      if (!opened && !this.reissued) void this.replaceRefusedToken();
      this.deps.setTimer(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    };
  }

  // A socket closed before it opened usually means the relay no longer knows the token (its
  // secret changed): take a new one, once per page, and let the links follow it.
  private async replaceRefusedToken(): Promise<void> {
    this.reissued = true;
    const token = await this.issueToken();
    if (token === null) return;
    this.token = token;
    if (this.refreshHandlers.size === 0) this.refreshUnheard = true;
    for (const handler of this.refreshHandlers) handler();
  }

  private deliver(text: unknown): void {
    const frame = readFrame(text);
    if (frame === null) return;
    const { id, message } = frame;
    if (id !== null && this.seen.includes(id)) {
      this.acknowledge(id);
      return;
    }
    const background = this.background;
    if (background && this.deps.isHidden()) {
      this.remember(id);
      background(message)
        .catch((error: unknown) => this.deps.onError(error))
        .finally(() => this.acknowledge(id));
      return;
    }
    if (this.foreground.size === 0) {
      const waiting = id !== null && this.early.some((early) => early.id === id);
      if (!waiting && this.early.length < MAX_EARLY_MESSAGES) this.early.push(frame);
      return;
    }
    this.remember(id);
    for (const handler of this.foreground) this.handOver(handler, message);
    this.acknowledge(id);
  }

  private remember(id: string | null): void {
    if (id === null) return;
    this.seen.push(id);
    this.seen.splice(0, Math.max(0, this.seen.length - MAX_SEEN_IDS));
    try {
      this.deps.storage.setItem(WEB_PUSH_SEEN_KEY, JSON.stringify(this.seen));
    } catch (error) {
      this.deps.onError(error);
    }
  }

  private acknowledge(id: string | null): void {
    if (id === null || this.socket === null) return;
    try {
      this.socket.send(JSON.stringify({ ack: id }));
    } catch {
      // A socket that is going away: the relay sends the message again on the next one.
    }
  }

  private handOver(handler: (message: PushMessage) => void, message: PushMessage): void {
    try {
      handler(message);
    } catch (error) {
      this.deps.onError(error);
    }
  }
}

function readToken(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= MAX_TOKEN_CHARS
    ? value
    : null;
}

interface RelayFrame {
  /** null from a relay that sends no ids: handled once, never acknowledged. */
  id: string | null;
  message: PushMessage;
}

/** A frame that is not a JSON object with an object `data` is dropped. */
function readFrame(frame: unknown): RelayFrame | null {
  if (typeof frame !== 'string' || frame.length > MAX_FRAME_CHARS) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    return null;
  }
  const { id, data } = (parsed ?? {}) as { id?: unknown; data?: unknown };
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const okId = typeof id === 'string' && id !== '' && id.length <= MAX_ID_CHARS ? id : null;
  return { id: okId, message: { data: data as Record<string, unknown> } };
}

/** The stored ids of handled messages; anything unreadable counts as none. */
function readSeen(text: string | null): string[] {
  try {
    const ids: unknown = JSON.parse(text ?? '[]');
    if (!Array.isArray(ids)) return [];
    return ids
      .filter((id): id is string => typeof id === 'string' && id.length <= MAX_ID_CHARS)
      .slice(-MAX_SEEN_IDS);
  } catch {
    return [];
  }
}
