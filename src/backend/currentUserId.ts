import type { BackendClient } from './createBackendClient';

/**
 * The signed-in user's id, or null when nobody is signed in. A session that cannot be read
 * is an error, not a signed-out user: callers that compare ids must not mistake one for the
 * other.
 */
export async function currentUserId(client: Pick<BackendClient, 'auth'>): Promise<string | null> {
  const { data, error } = await client.auth.getSession();
  if (error) throw new Error(error.message);
  return data.session?.user?.id ?? null;
}
