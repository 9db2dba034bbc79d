export type Query = <R = Record<string, unknown>>(sql: string, params?: unknown[]) => Promise<R[]>;

export interface RequestAuth {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
}

export interface AsRoleOptions {
  /** GET/HEAD requests run read-only, as PostgREST runs them. */
  readOnly?: boolean;
}

export interface Database {
  /** As the owner/superuser: no row rules. */
  query: Query;
  /** Runs a script of several statements as the owner (migrations, seed). */
  exec(sql: string): Promise<void>;
  /**
   * One transaction under the caller's role with request.jwt.claims (and request.jwt.claim.sub/role)
   * set exactly as PostgREST sets them, so auth.uid() and RLS work. Serialised for PGlite's single
   * connection.
   */
  asRole<T>(auth: RequestAuth, fn: (q: Query) => Promise<T>, options?: AsRoleOptions): Promise<T>;
  /** LISTEN; returns the function that stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

const ROLES: readonly RequestAuth['role'][] = ['anon', 'authenticated', 'service_role'];

/** The statement and parameters that put a transaction under the caller's role and claims. */
export function roleSettings(auth: RequestAuth): { sql: string; params: unknown[] } {
  // The role goes into set_config, so only the three API roles are ever accepted.
  if (!ROLES.includes(auth.role)) throw new Error(`Unknown database role: ${String(auth.role)}`);
  const sub = typeof auth.claims.sub === 'string' ? auth.claims.sub : '';
  return {
    sql:
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
      "set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)",
    params: [auth.role, JSON.stringify(auth.claims), sub],
  };
}
