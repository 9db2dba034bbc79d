import { GoTrueClient, type AuthChangeEvent } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import {
  RealtimeClient,
  type RealtimeChannel,
  type RealtimeChannelOptions,
} from '@supabase/realtime-js';
import { log } from '../../common/log';
import type { SecureKeyValueStore } from '../platform/secureStore/SecureKeyValueStore';

// Pinned so that moving the backend to another host keeps the stored session readable.
const AUTH_STORAGE_KEY = 'vorlan-auth-session-v1';
const CLIENT_INFO = 'vorlan-dozodu';

/**
 * The backend client: Supabase's own clients for auth, REST and realtime, joined the way
 * supabase-js joins them (requests carry the session's token, or the public key without one;
 * realtime follows every new token). It brings only the parts the app uses: no storage or
 * functions clients.
 */
export class BackendClient {
  readonly auth: GoTrueClient;
  private readonly rest: PostgrestClient;
  private readonly realtime: RealtimeClient;
  private realtimeToken: string | undefined;

  constructor(url: string, anonKey: string, storage: SecureKeyValueStore) {
    const base = new URL(url.endsWith('/') ? url : `${url}/`);
    const headers = { 'X-Client-Info': CLIENT_INFO };
    this.auth = new GoTrueClient({
      url: new URL('auth/v1', base).href,
      headers: { ...headers, Authorization: `Bearer ${anonKey}`, apikey: anonKey },
      flowType: 'pkce',
      autoRefreshToken: true,
      detectSessionInUrl: true,
      persistSession: true,
      storage,
      storageKey: AUTH_STORAGE_KEY,
    });
    const fetchWithAuth: typeof fetch = async (input, init) => {
      const sent = new Headers(init?.headers);
      if (!sent.has('apikey')) sent.set('apikey', anonKey);
      if (!sent.has('Authorization')) {
        sent.set('Authorization', `Bearer ${(await this.sessionToken()) ?? anonKey}`);
      }
      return fetch(input, { ...init, headers: sent });
    };
    this.rest = new PostgrestClient(new URL('rest/v1', base).href, {
      headers,
      fetch: fetchWithAuth,
    });
    const realtimeUrl = new URL('realtime/v1', base);
    realtimeUrl.protocol = realtimeUrl.protocol.replace('http', 'ws');
    this.realtime = new RealtimeClient(realtimeUrl.href, {
      headers,
      params: { apikey: anonKey },
      accessToken: async () => (await this.sessionToken()) ?? anonKey,
      fetch: fetchWithAuth,
    });
    this.auth.onAuthStateChange((event, session) =>
      this.tokenChanged(event, session?.access_token),
    );
  }

  from(relation: string) {
    return this.rest.from(relation);
  }

  channel(name: string, options: RealtimeChannelOptions = { config: {} }): RealtimeChannel {
    return this.realtime.channel(name, options);
  }

  removeChannel(channel: RealtimeChannel) {
    return this.realtime.removeChannel(channel);
  }

  removeAllChannels() {
    return this.realtime.removeAllChannels();
  }

  private async sessionToken(): Promise<string | null> {
    const { data } = await this.auth.getSession();
    return data.session?.access_token ?? null;
  }

  // Open channels go on with the new token; after a sign-out, with the public key.
  private tokenChanged(event: AuthChangeEvent, token: string | undefined): void {
    const fresh =
      event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN' || event === 'INITIAL_SESSION';
    if (fresh && token !== this.realtimeToken) {
      this.realtimeToken = token;
      void this.realtime.setAuth(token);
    } else if (event === 'SIGNED_OUT') {
      this.realtimeToken = undefined;
      void this.realtime.setAuth();
    }
  }
}

/**
 * The backend client. Its session (refresh token included) and PKCE verifier are kept in
 * the encrypted store, never in plain storage.
 */
export function createBackendClient(
  url: string,
  anonKey: string,
  storage: SecureKeyValueStore,
): BackendClient {
  return new BackendClient(usableUrl(url), anonKey || 'missing-anon-key', storage);
}

/**
 * A setting that is no http(s) address (no scheme, quotes) starts the app all the same: its
 * requests fail where they are made, as with no address at all. Blanks around it do not count.
 */
function usableUrl(setting: string): string {
  const standIn = 'http://invalid.localhost';
  const url = setting.trim();
  if (url === '') return standIn;
  try {
    if (/^https?:$/.test(new URL(url).protocol)) return url;
  } catch {
    // Not an address at all.
  }
  log(`[Backend] SUPABASE_URL no es una dirección http(s): ${JSON.stringify(setting)}`);
  return standIn;
}
