import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../auth/jwt';

/** An access token for a seeded resident, as the auth service would issue it. */
export function userToken(jwtSecret: string, userId: string, lifetimeSeconds = 3600) {
  return signJwt(
    { sub: userId, role: 'authenticated', aud: 'authenticated', session_id: userId },
    jwtSecret,
    lifetimeSeconds,
  );
}

export interface ClientOptions {
  vsn?: '1.0.0' | '2.0.0';
  token?: string;
  heartbeatCallback?: (status: string) => void;
}

/** The stack's realtime socket address with the given query (API key, protocol version). */
export function socketUrl(stackUrl: string, query: string): string {
  return `${stackUrl.replace('http', 'ws')}/realtime/v1/websocket?${query}`;
}

/** A real supabase-js client against the stack, acting with the given token (or the key). */
export function stackClient(url: string, key: string, options: ClientOptions = {}): SupabaseClient {
  const { token } = options;
  return createClient(url, key, {
    ...(token ? { accessToken: async () => token } : {}),
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: {
      ...(options.vsn ? { vsn: options.vsn } : {}),
      ...(options.heartbeatCallback ? { heartbeatCallback: options.heartbeatCallback } : {}),
    },
  });
}

/** Subscribes and resolves once the server confirmed the join. */
export function subscribed(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status !== 'CLOSED') reject(error ?? new Error(status));
    });
  });
}

/** Collects what a handler receives, and waits for a number of entries. */
export class Inbox<T> {
  readonly items: T[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];

  push = (item: T): void => {
    this.items.push(item);
    this.waiters = this.waiters.filter((waiter) => {
      if (this.items.length < waiter.count) return true;
      waiter.resolve();
      return false;
    });
  };

  async waitFor(count: number): Promise<T[]> {
    if (this.items.length < count) {
      await new Promise<void>((resolve) => this.waiters.push({ count, resolve }));
    }
    return this.items;
  }
}

export async function closeClients(clients: SupabaseClient[]): Promise<void> {
  await Promise.all(clients.map((client) => client.removeAllChannels()));
  for (const client of clients) client.realtime.disconnect();
}

/**
 * Under fake timers: waits for real I/O while letting due timers run, moving the clock by
 * `stepMs` fake ms per turn (0 keeps it still).
 */
export async function settle<T>(promise: Promise<T>, stepMs = 10): Promise<T> {
  let done = false;
  const result = promise.finally(() => {
    done = true;
  });
  while (!done) {
    await new Promise((resolve) => setImmediate(resolve));
    await jest.advanceTimersByTimeAsync(stepMs);
  }
  return result;
}

/** WebRTC peers must see no interface but loopback, so no candidate leaves the machine. */
export function requireLoopbackNamespace(): void {
  if (process.env.VORLAN_IN_LOOPBACK_NS !== '1') {
    throw new Error('Run this test through scripts/loopback-only.sh (npm run test:jest)');
  }
}

/** Several test files start embedded databases at once; give each start (and stop) room. */
export const STACK_START_MS = 30_000;
