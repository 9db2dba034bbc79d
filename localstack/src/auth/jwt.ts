import { SignJWT, jwtVerify } from 'jose';

/** Local development only; LOCALSTACK_JWT_SECRET overrides it. */
export const DEV_JWT_SECRET = 'vorlan-localstack-development-secret-not-for-production';

export const ACCESS_TOKEN_SECONDS = 3600;
// Fixed times make the API keys depend on the secret alone, so a `.env` stays valid across restarts.
const API_KEY_ISSUED_AT = 1767225600; // 2026-01-01
const API_KEY_EXPIRES_AT = 4102444800; // 2100-01-01
export const ISSUER = 'vorlan-localstack';

function key(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

// A signature check is a WebCrypto round trip on every request. The same token under the same
// secret checks out the same way each time, so a token seen before only has its expiry checked.
const MAX_VERIFIED = 256;
const verified = new Map<string, Map<string, Record<string, unknown>>>();

/** Verifies an HS256 token; throws on a bad signature, a bad shape or an expired token. */
export async function verifyJwt(token: string, secret: string): Promise<Record<string, unknown>> {
  const known = verified.get(secret)?.get(token);
  if (known && (known.exp as number) > Math.floor(Date.now() / 1000)) return { ...known };
  const { payload } = await jwtVerify(token, key(secret), { algorithms: ['HS256'] });
  if (typeof payload.exp !== 'number') throw new Error('JWT without exp');
  remember(secret, token, payload);
  return { ...payload };
}

function remember(secret: string, token: string, payload: Record<string, unknown>): void {
  let tokens = verified.get(secret);
  if (!tokens) verified.set(secret, (tokens = new Map()));
  tokens.delete(token);
  if (tokens.size >= MAX_VERIFIED) tokens.delete(tokens.keys().next().value!);
  tokens.set(token, payload);
}

/** Signs the claims with HS256; `iat` and `exp` are set here. */
export async function signJwt(
  claims: Record<string, unknown>,
  secret: string,
  lifetimeSeconds: number,
  now = Math.floor(Date.now() / 1000),
): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + lifetimeSeconds)
    .sign(key(secret));
}

/** The anon key or the service key: a long-lived JWT carrying only the role. */
export function signApiKey(role: 'anon' | 'service_role', secret: string): Promise<string> {
  return new SignJWT({ iss: ISSUER, role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(API_KEY_ISSUED_AT)
    .setExpirationTime(API_KEY_EXPIRES_AT)
    .sign(key(secret));
}
