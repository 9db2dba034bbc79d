import { errors as joseErrors } from 'jose';
import type { RequestAuth } from '../db/Database';
import { verifyJwt } from './jwt';

/** Why a request's keys or token were refused; each API turns it into its own error body. */
export class RequestAuthError extends Error {
  constructor(
    readonly reason: 'no_api_key' | 'bad_api_key' | 'bad_jwt' | 'jwt_expired',
    message: string,
  ) {
    super(message);
  }
}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

function header(headers: Record<string, string | string[] | undefined>, name: string): string {
  const value = headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

async function claimsOf(token: string, secret: string): Promise<Record<string, unknown>> {
  try {
    return await verifyJwt(token, secret);
  } catch (error) {
    if (error instanceof joseErrors.JWTExpired) {
      throw new RequestAuthError('jwt_expired', 'JWT expired');
    }
    throw new RequestAuthError('bad_jwt', 'invalid JWT: unable to parse or verify signature');
  }
}

/**
 * The caller of an API request, as the Supabase gateway and PostgREST see it: the `apikey` header
 * (or `?apikey=`) must be one of the project's keys, and the `Authorization` bearer token, when
 * present, decides the role and claims; without one the caller is `anon`.
 */
export async function resolveRequestAuth(
  headers: Record<string, string | string[] | undefined>,
  queryApiKey: string | undefined,
  secret: string,
): Promise<RequestAuth> {
  const apiKey = header(headers, 'apikey') || queryApiKey || '';
  if (!apiKey) throw new RequestAuthError('no_api_key', 'No API key found in request');
  const keyClaims = await claimsOf(apiKey, secret).catch(() => {
    throw new RequestAuthError('bad_api_key', 'Invalid API key');
  });
  if (keyClaims.role !== 'anon' && keyClaims.role !== 'service_role') {
    throw new RequestAuthError('bad_api_key', 'Invalid API key');
  }
  const authorization = header(headers, 'authorization');
  if (!authorization) return { role: 'anon', claims: {} };
  const match = /^Bearer\s+(\S+)$/i.exec(authorization);
  if (!match) throw new RequestAuthError('bad_jwt', 'invalid JWT: missing bearer token');
  const claims = await claimsOf(match[1], secret);
  if (typeof claims.role !== 'string' || !ROLES.has(claims.role)) {
    throw new RequestAuthError('bad_jwt', 'invalid JWT: unknown role');
  }
  return { role: claims.role as RequestAuth['role'], claims };
}
