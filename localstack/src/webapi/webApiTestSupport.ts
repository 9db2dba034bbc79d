import WebSocket from 'ws';
import type { PushData } from '../push/PushSender';
import type { RunningFullStack } from './startFullStack';

export interface ApiAnswer {
  status: number;
  body: unknown;
}

/** One request to the web API; `token` becomes the bearer header. */
export async function callApi(
  full: RunningFullStack,
  path: string,
  options: {
    method?: string;
    token?: string;
    body?: unknown;
    headers?: Record<string, string>;
  } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['Content-Type'] ??= 'application/json';
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const response = await fetch(`${full.webApi.url}${path}`, {
    method: options.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Non-JSON answers are compared as text.
  }
  return { status: response.status, body: parsed };
}

/** A browser's side of the push relay: a token and the data messages its socket receives. */
export class RelayListener {
  readonly messages: PushData[] = [];
  private readonly seen = new Set<string>();
  private socket: WebSocket | null = null;
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly full: RunningFullStack,
    readonly token: string,
  ) {}

  static async register(full: RunningFullStack): Promise<RelayListener> {
    const answer = await callApi(full, '/push/register', { method: 'POST' });
    return new RelayListener(full, (answer.body as { token: string }).token);
  }

  async connect(): Promise<void> {
    const url = `${this.full.webApi.url.replace('http', 'ws')}/push/ws?token=${this.token}`;
    const socket = new WebSocket(url);
    socket.on('message', (data) => {
      const { id, data: message } = JSON.parse(data.toString()) as { id: string; data: PushData };
      // Acknowledged as the app does, so the relay does not send it again; a repeat is dropped.
      socket.send(JSON.stringify({ ack: id }));
      if (this.seen.has(id)) return;
      this.seen.add(id);
      this.messages.push(message);
      for (const waiter of this.waiters.splice(0)) waiter();
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    this.socket = socket;
  }

  async waitFor(count: number): Promise<PushData[]> {
    while (this.messages.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.messages;
  }

  close(): void {
    this.socket?.close();
  }

  onClose(listener: () => void): void {
    this.socket?.once('close', listener);
  }
}
