import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { SecureKeyValueStore } from '../platform/secureStore/SecureKeyValueStore';

// Pinned so that moving the backend to another host keeps the stored session readable.
const AUTH_STORAGE_KEY = 'vorlan-auth-session-v1';

export type BackendClient = SupabaseClient;

/**
 * The backend client. Its session (refresh token included) and PKCE verifier are kept in
 * the encrypted store, never in plain storage.
 */
export function createBackendClient(
  url: string,
  anonKey: string,
  storage: SecureKeyValueStore,
): BackendClient {
  return createClient(url || 'http://invalid.localhost', anonKey || 'missing-anon-key', {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      detectSessionInUrl: true,
      persistSession: true,
      storage,
      storageKey: AUTH_STORAGE_KEY,
    },
  });
}
