import { isAuthRetryableFetchError } from '@supabase/auth-js';

/** How long the start-up waits to learn whether the backend answers at all. */
export const REACHABILITY_TIMEOUT_MS = 1_500;

/**
 * Whether the backend answers at all: any HTTP answer counts, even a refusal; a network
 * failure, or no answer within the time limit, does not.
 */
export async function isBackendReachable(
  url: string,
  apiKey: string,
  fetchFn: (url: string, init: RequestInit) => Promise<Response> = fetch,
  timeoutMs = REACHABILITY_TIMEOUT_MS,
): Promise<boolean> {
  const base = url.trim();
  if (base === '') return false;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    await fetchFn(`${base}/auth/v1/health`, {
      method: 'GET',
      headers: { apikey: apiKey },
      signal: abort.signal,
    });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** A session request that failed for lack of network, not because the server refused it. */
export function isNetworkFailure(error: unknown): boolean {
  return isAuthRetryableFetchError(error) || error instanceof TypeError;
}
