import { verifyJwt } from '../auth/jwt';
import type { RequestAuth } from '../db/Database';

const VALID_ROLES: readonly RequestAuth['role'][] = ['anon', 'authenticated', 'service_role'];

/** The caller a realtime token stands for; throws when the token is not a valid stack JWT. */
export async function authFromToken(token: string, secret: string): Promise<RequestAuth> {
  const claims = await verifyJwt(token, secret);
  const role = claims.role as RequestAuth['role'];
  if (!VALID_ROLES.includes(role) || typeof claims.exp !== 'number') {
    throw new Error('Fields `role` and `exp` are required in JWT');
  }
  return { role, claims };
}

export function tokenExpired(auth: RequestAuth): boolean {
  const exp = auth.claims.exp;
  return typeof exp === 'number' && exp * 1000 <= Date.now();
}
