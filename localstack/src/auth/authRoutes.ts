/*
 * Serves password sign-in, refresh-token exchange, the current user and sign-out as a Fastify
 * plugin over the auth tables. The helpers are built once around the stack's database, JWT secret
 * and one rate counter. A request first passes the API key hook; token requests are then counted
 * against the rate limits before any credential is checked, while /user and /logout take the user
 * and session from a signed access token. Refusals are thrown as AuthApiError from any depth and
 * become JSON replies in the error handler. Refresh tokens are stored as hashes, each tied to a
 * session row.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import bcrypt from 'bcryptjs';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { StackContext } from '../stack';
import { ISSUER, signJwt, verifyJwt } from './jwt';
import { RateCounter } from './rateLimit';
import { RequestAuthError, resolveRequestAuth } from './requestAuth';

/**
 * The Supabase client uses this version to decide which field of an error body holds the code, so
 * it must agree with the "code" field the error handler sends.
 */
const API_VERSION = '2024-01-01';
// Compared against when the e-mail is unknown, so both refusals take the same time.
const UNKNOWN_USER_HASH = bcrypt.hashSync('unknown-user', 10);
/**
 * Bounds the e-mail at sign-in and also the part of it that goes into a rate-limit key.
 */
const MAX_EMAIL_LENGTH = 320;
const MAX_SECRET_LENGTH = 1024;
/**
 * Tests the shape alone: any version or variant digit passes, in either case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Mirrors the column lists of findUser and of the update in signInWithPassword; a new field must
 * be added to both queries. A null encrypted_password means the account has no password to sign in
 * with.
 */
interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  is_anonymous: boolean;
  created_at: Date | string;
  updated_at: Date | string;
}

/** An error in GoTrue's current format; supabase-js turns it into an AuthApiError. */
class AuthApiError extends Error {
  /**
   * The status becomes the HTTP status, and the code goes out twice: in the body and in the
   * x-sb-error-code header.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Null stays null, as for a date that was never set. A string that does not parse as a date makes
 * toISOString throw.
 */
function iso(value: Date | string | null): string | null {
  if (value === null) return null;
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

/**
 * Unsalted on purpose of lookup: the same token gives the same hash, so its row can be found by
 * equality. A salted hash such as bcrypt's would not allow that.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Names each field instead of spreading the row, which would send encrypted_password to the
 * client. Sign-in, refresh and /user all answer with this shape.
 */
function userObject(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: user.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
  };
}

/**
 * Anything but a string counts as missing: {"email": 5}, an array or no body at all gives '',
 * which the callers refuse or treat as a wrong value.
 */
function bodyField(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** GoTrue's password sign-in, refresh-token exchange with rotation, user and sign-out. */
export function authRoutes(context: StackContext): FastifyPluginAsync {
  const { db, jwtSecret, accessTokenSeconds, authRateLimits: limits } = context;
  // One counter serves both grant types, so the keys carry a "sign-in" or "refresh" prefix to keep
  // their counts apart.
  const counter = new RateCounter(limits.windowSeconds * 1000, context.now);

  /** GoTrue's refusal past a rate limit; the counts are per address, and per e-mail on sign-in. */
  const limit = (keys: [string, number][]) => {
    // Every count is taken, so a client that keeps going past one limit stays counted on all.
    const within = keys.map(([key, max]) => counter.take(key, max));
    if (within.includes(false)) {
      throw new AuthApiError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
  };

  // The where text goes straight into the SQL, so it must be a fixed expression from this code and
  // never request data; the value is bound as $1. With lower(email) the caller must lower-case the
  // value itself.
  const findUser = async (where: string, value: string): Promise<UserRow | undefined> => {
    const rows = await db.query<UserRow>(
      `select id, email, encrypted_password, email_confirmed_at, last_sign_in_at,
              raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at
         from auth.users where ${where} = $1`,
      [value],
    );
    return rows[0];
  };

  const tokenResponse = async (user: UserRow, sessionId: string, refreshToken: string) => {
    // Read once, so the token's issue time and expires_at agree: at now = 1000 with a lifetime of
    // 3600, expires_at is 4600.
    const now = Math.floor(Date.now() / 1000);
    const accessToken = await signJwt(
      {
        iss: ISSUER,
        aud: 'authenticated',
        sub: user.id,
        email: user.email,
        phone: '',
        app_metadata: user.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
        user_metadata: user.raw_user_meta_data ?? {},
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: now }],
        session_id: sessionId,
        is_anonymous: user.is_anonymous,
      },
      jwtSecret,
      accessTokenSeconds,
      now,
    );
    // The refresh token leaves in clear only here; the database holds just its hash, so a lost
    // reply cannot be rebuilt from it.
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: accessTokenSeconds,
      expires_at: now + accessTokenSeconds,
      refresh_token: refreshToken,
      user: userObject(user),
    };
  };

  const signInWithPassword = async (body: unknown) => {
    // The e-mail is trimmed but the password is not, since spaces may belong to it.
    const email = bodyField(body, 'email').trim();
    const password = bodyField(body, 'password');
    if (!email) throw new AuthApiError(400, 'validation_failed', 'missing email or phone');
    // No stored e-mail is that long or holds a NUL, which the database would not even compare.
    if (
      email.length > MAX_EMAIL_LENGTH ||
      email.includes('\0') ||
      password.length > MAX_SECRET_LENGTH
    ) {
      // Gives the same answer as a wrong password, and keeps oversized input away from both the
      // query and bcrypt.
      throw new AuthApiError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    const user = await findUser('lower(email)', email.toLowerCase());
    const matches = await bcrypt.compare(password, user?.encrypted_password ?? UNKNOWN_USER_HASH);
    // The test for a missing hash matters: such an account was compared with UNKNOWN_USER_HASH, so
    // without it the fixed text behind that hash would sign in to it.
    if (!user || !user.encrypted_password || !matches) {
      throw new AuthApiError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Comes after the password check, so only someone who knows the password learns that the
    // account is unconfirmed.
    if (!user.email_confirmed_at) {
      throw new AuthApiError(400, 'email_not_confirmed', 'Email not confirmed');
    }
    const sessionId = randomUUID();
    const refreshToken = randomBytes(32).toString('base64url');
    // One statement, so a session and its first refresh token are stored together or not at all.
    await db.query(
      `with session as (insert into auth.sessions (id, user_id) values ($1, $2) returning id)
       insert into auth.refresh_tokens (token_hash, user_id, session_id)
       select $3, $2, id from session`,
      [sessionId, user.id, hashToken(refreshToken)],
    );
    // Returns the updated row, so the reply already shows this sign-in as last_sign_in_at.
    const signedIn = await db.query<UserRow>(
      `update auth.users set last_sign_in_at = now() where id = $1
       returning id, email, encrypted_password, email_confirmed_at, last_sign_in_at,
                 raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at`,
      [user.id],
    );
    return tokenResponse(signedIn[0], sessionId, refreshToken);
  };

  // Swaps a refresh token for a new one in the same session. Exchanging A revokes it and stores B
  // with A's hash as parent. If A is shown again, nothing is rotated, A's session is looked up and
  // B is revoked too, so both holders must sign in again.
  const exchangeRefreshToken = async (body: unknown) => {
    const presented = bodyField(body, 'refresh_token');
    if (!presented) throw new AuthApiError(400, 'validation_failed', 'refresh_token required');
    const presentedHash = hashToken(presented);
    // Made before the old token is known to be valid, because the single statement needs its hash;
    // if nothing is rotated it is simply dropped.
    const fresh = randomBytes(32).toString('base64url');
    // One statement: of two exchanges of the same token, only one finds it unrevoked.
    const rotated = await db.query<{ user_id: string; session_id: string }>(
      `with used as (
         update auth.refresh_tokens set revoked = true, updated_at = now()
          where token_hash = $1 and not revoked
          returning user_id, session_id, token_hash
       )
       insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash)
       select $2, user_id, session_id, token_hash from used
       returning user_id, session_id`,
      [presentedHash, hashToken(fresh)],
    );
    if (rotated.length === 0) {
      // A revoked token shown again may have been stolen: the whole session's tokens go.
      const revoked = await db.query(
        `update auth.refresh_tokens set revoked = true, updated_at = now()
          where session_id = (select session_id from auth.refresh_tokens where token_hash = $1)
          returning id`,
        [presentedHash],
      );
      // The update also matches tokens already revoked, so a known token finds at least its own
      // row however often it is shown. No rows therefore means an unknown token; filtering on "not
      // revoked" would blur the two answers.
      if (revoked.length > 0) {
        throw new AuthApiError(
          400,
          'refresh_token_already_used',
          'Invalid Refresh Token: Already Used',
        );
      }
      throw new AuthApiError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    }
    const { user_id: userId, session_id: sessionId } = rotated[0];
    await db.query('update auth.sessions set updated_at = now() where id = $1', [sessionId]);
    // Read afresh, so the new access token carries the user's current e-mail and metadata, not
    // those from sign-in.
    const user = await findUser('id', userId);
    if (!user) throw new AuthApiError(400, 'user_not_found', 'User not found');
    return tokenResponse(user, sessionId, fresh);
  };

  /** The signed-in caller of /user and /logout, from the Authorization header. */
  const sessionClaims = async (request: FastifyRequest) => {
    // The scheme matches in any case, and the token may hold no spaces. A missing header becomes
    // '' and is refused with 401, while a token that fails later gets 403.
    const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
    if (!match)
      throw new AuthApiError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims: Record<string, unknown>;
    try {
      claims = await verifyJwt(match[1], jwtSecret);
    } catch {
      throw new AuthApiError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    }
    // A token signed with the right secret but holding only sub and role stops here, as it belongs
    // to no session.
    if (typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') {
      throw new AuthApiError(403, 'bad_jwt', 'invalid claim: missing sub or session_id claim');
    }
    // A correctly signed token may still carry ids that are no UUIDs; they name no session.
    if (!UUID.test(claims.sub)) {
      throw new AuthApiError(403, 'bad_jwt', 'invalid claim: sub claim must be a UUID');
    }
    if (!UUID.test(claims.session_id)) {
      throw new AuthApiError(403, 'bad_jwt', 'invalid claim: session_id claim must be a UUID');
    }
    // Proves what the token says, not that the session still exists; /user looks that up itself.
    return { userId: claims.sub, sessionId: claims.session_id };
  };

  return async (server) => {
    // Runs before the body is parsed and covers /health too. The version header is set first, so a
    // 401 for a bad key carries it as well.
    server.addHook('onRequest', async (request, reply) => {
      reply.header('X-Supabase-Api-Version', API_VERSION);
      const query = request.query as Record<string, string | undefined>;
      try {
        // Only the API key is judged here, from the header or the query; the bearer token is left
        // to sessionClaims.
        await resolveRequestAuth({ apikey: request.headers.apikey }, query.apikey, jwtSecret);
      } catch (error) {
        if (!(error instanceof RequestAuthError)) throw error;
        // Once the reply is sent from the hook, Fastify does not go on to the route.
        return reply.code(401).send({ message: error.message });
      }
    });

    server.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
      if (error instanceof AuthApiError) {
        return reply
          .code(error.status)
          .header('x-sb-error-code', error.code)
          .send({ code: error.code, message: error.message });
      }
      // Keeps a client error that Fastify raises, such as 400 for malformed JSON. An error with no
      // statusCode, such as one from a query, becomes 500 with a fixed message, so its details do
      // not reach the client.
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
      const code = status < 500 ? 'bad_json' : 'unexpected_failure';
      const message = status < 500 ? 'Could not parse request body as JSON' : 'Unexpected failure';
      return reply.code(status).header('x-sb-error-code', code).send({ code, message });
    });

    // What a client asks to learn whether the backend answers at all.
    server.get('/health', async () => ({
      version: API_VERSION,
      name: 'GoTrue',
      description: 'GoTrue is a user registration and authentication API',
    }));

    server.post('/token', async (request: FastifyRequest, reply: FastifyReply) => {
      const grantType = (request.query as Record<string, string | undefined>).grant_type;
      if (grantType === 'password') {
        const email = bodyField(request.body, 'email')
          .trim()
          .toLowerCase()
          .slice(0, MAX_EMAIL_LENGTH);
        // The second key holds the address too, so the same e-mail tried from two addresses has
        // two separate counts. Successful sign-ins count as well.
        limit([
          [`sign-in ${request.ip}`, limits.signInPerAddress],
          [`sign-in ${request.ip} ${email}`, limits.signInPerEmail],
        ]);
        return reply.send(await signInWithPassword(request.body));
      }
      if (grantType === 'refresh_token') {
        limit([[`refresh ${request.ip}`, limits.refreshPerAddress]]);
        return reply.send(await exchangeRefreshToken(request.body));
      }
      throw new AuthApiError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    });

    server.get('/user', async (request) => {
      const { userId, sessionId } = await sessionClaims(request);
      // An access token stays correctly signed until it expires, so this lookup is what makes a
      // sign-out take effect here at once.
      const sessions = await db.query(
        'select 1 from auth.sessions where id = $1 and user_id = $2',
        [sessionId, userId],
      );
      if (sessions.length === 0) {
        throw new AuthApiError(
          403,
          'session_not_found',
          'Session from session_id claim in JWT does not exist',
        );
      }
      const user = await findUser('id', userId);
      if (!user) {
        throw new AuthApiError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      }
      return userObject(user);
    });

    server.post('/logout', async (request, reply) => {
      const { userId, sessionId } = await sessionClaims(request);
      // For a user with sessions S1 (this one), S2 and S3, local deletes S1, others deletes S2 and
      // S3, and global, the default, deletes all three.
      const scope = (request.query as Record<string, string | undefined>).scope ?? 'global';
      if (scope === 'local') {
        await db.query('delete from auth.sessions where id = $1 and user_id = $2', [
          sessionId,
          userId,
        ]);
      } else if (scope === 'others') {
        await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [
          userId,
          sessionId,
        ]);
      } else if (scope === 'global') {
        await db.query('delete from auth.sessions where user_id = $1', [userId]);
      } else {
        throw new AuthApiError(400, 'validation_failed', 'Unsupported logout scope');
      }
      // Also the answer when nothing was deleted, so signing out twice with the same token
      // succeeds both times.
      return reply.code(204).send();
    });
  };
}
