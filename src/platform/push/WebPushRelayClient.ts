import type { PushMessage, PushMessageHandler } from './PushPlatform';

export const WEB_PUSH_TOKEN_KEY = 'web_push_token_v1';
const MAX_FRAME_CHARS = 16_384;
const MAX_TOKEN_CHARS = 512;
const FIRST_RETRY_MS = 1_000;
const MAX_RETRY_MS = 30_000;
const MAX_EARLY_MESSAGES = 8;

/** The part of a browser WebSocket the client uses. */
export interface RelaySocket {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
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
  onError: (error: unknown) => void;
}

/**
 * The browser's push channel: a token issued by the local stack's relay and one WebSocket on
 * which the relay delivers each data message as a JSON text frame `{"data": {...}}`. A message
 * that arrives while the page is hidden takes the background road, otherwise the foreground one.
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
  private readonly early: PushMessage[] = [];
  private refreshUnheard = false;

  constructor(private readonly deps: WebPushRelayClientDeps) {
    this.token = readToken(deps.storage.getItem(WEB_PUSH_TOKEN_KEY));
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
    for (const message of this.early.splice(0)) this.handOver(handler, message);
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

  private deliver(frame: unknown): void {
    const message = readFrame(frame);
    if (message === null) return;
    const background = this.background;
    if (background && this.deps.isHidden()) {
      background(message).catch((error: unknown) => this.deps.onError(error));
      return;
    }
    if (this.foreground.size === 0) {
      if (this.early.length < MAX_EARLY_MESSAGES) this.early.push(message);
      return;
    }
    for (const handler of this.foreground) this.handOver(handler, message);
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

/** A frame that is not a JSON object with an object `data` is dropped. */
function readFrame(frame: unknown): PushMessage | null {
  if (typeof frame !== 'string' || frame.length > MAX_FRAME_CHARS) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    return null;
  }
  const data = (parsed as { data?: unknown } | null)?.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  return { data: data as Record<string, unknown> };
}
