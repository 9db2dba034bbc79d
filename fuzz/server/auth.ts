/*
 * Draws random requests for the stack's auth endpoints, sends them one at a time and tallies the
 * answers. A drawn record only names choices, such as which API key or token to use; `request`
 * turns them into headers, query and body with the running stack's own keys, and `send` judges the
 * answer. Now and then a caller who was signed in beforehand is checked, because random requests
 * must not end that session. The settings' seed fixes the inputs, so a run can be repeated.
 */
import * as fc from 'fast-check';
import { signJwt } from '../../localstack/src/auth/jwt';
import type { RunningStack } from '../../localstack/src/stack';
import { contentType, hostileBody, hostileJson, hostileText, uuid } from '../arbitraries';
import { Tally } from '../report';
import type { FuzzSettings } from '../settings';
import { headerValue, type HttpInput, send, TIME_LIMIT_MS } from './http';
import type { Callers } from './stackTarget';

/** A token signed with the stack's own secret but with claims of any shape: ids are random. */
const claims = fc.record(
  {
    sub: fc.oneof(fc.uuid(), hostileText, fc.integer(), fc.constant(null)),
    session_id: fc.oneof(fc.uuid(), hostileText, fc.constant(null)),
    role: fc.constantFrom('authenticated', 'anon', 'service_role', 'postgres', 'x'),
    email: hostileText,
  },
  { requiredKeys: [] },
);

/**
 * `request` tells these shapes apart by their key; `none` matches neither test there and so sends
 * no Authorization header. With weights 3, 2 and 1, half the inputs carry a correctly signed
 * token.
 */
const bearer = fc.oneof(
  { weight: 3, arbitrary: claims.map((c) => ({ signed: c })) },
  { weight: 2, arbitrary: hostileText.map((text) => ({ raw: text })) },
  { weight: 1, arbitrary: fc.constant({ none: true }) },
);

const email = fc.oneof(
  fc.constantFrom('ana@demo.local', 'ANA@demo.local ', 'nobody@demo.local', ''),
  hostileText,
);

/** Most bodies stop before the password hash is compared; a few do not, as guessing would. */
const tokenBody = fc
  .oneof(
    {
      weight: 1,
      arbitrary: fc.record({
        email,
        password: fc.oneof(hostileText, fc.constant('demo-passwort')),
      }),
    },
    {
      weight: 6,
      arbitrary: fc.record({
        email: fc.oneof(fc.integer(), fc.constant(null), fc.array(hostileText)),
        password: hostileJson,
      }),
    },
    {
      weight: 4,
      arbitrary: fc.record({
        refresh_token: fc.oneof(hostileText, fc.integer(), fc.constant(null)),
      }),
    },
    { weight: 3, arbitrary: hostileBody },
  )
  .map((body) => (typeof body === 'string' || body === undefined ? body : JSON.stringify(body)));

const authInput = fc.record({
  endpoint: fc.constantFrom('token', 'token', 'user', 'logout', 'settings', 'signup', 'x'),
  method: fc.constantFrom('POST', 'POST', 'GET', 'PUT', 'DELETE'),
  grantType: fc.oneof(fc.constantFrom('password', 'refresh_token', 'pkce', ''), hostileText),
  scope: fc.constantFrom('', 'local', 'global', 'others', 'all', '%00'),
  apikey: fc.constantFrom('anon', 'none', 'garbage', 'query'),
  bearer,
  contentType,
  body: tokenBody,
  sessionId: uuid,
});

/**
 * Derived from the generator, so a field changed there shows up as a type error in `request`.
 */
type AuthInput = typeof authInput extends fc.Arbitrary<infer T> ? T : never;

async function request(input: AuthInput, stack: RunningStack): Promise<HttpInput> {
  const query = new URLSearchParams();
  // URLSearchParams escapes any text, so the path stays valid. An empty grant type is still sent
  // as `grant_type=`, while an empty scope is left out.
  if (input.endpoint === 'token') query.set('grant_type', input.grantType);
  if (input.endpoint === 'logout' && input.scope) query.set('scope', input.scope);
  if (input.apikey === 'query') query.set('apikey', stack.anonKey);
  const headers: Record<string, string> = {};
  if (input.apikey === 'anon') headers.apikey = stack.anonKey;
  if (input.apikey === 'garbage') headers.apikey = 'garbage';
  if ('signed' in input.bearer) {
    // A valid signature gets the request past the signature check, so the odd claims themselves
    // are put to the test.
    const token = await signJwt(input.bearer.signed, stack.jwtSecret, 3600);
    headers.Authorization = `Bearer ${token}`;
  } else if ('raw' in input.bearer) {
    // fetch throws on characters a header cannot hold, and `send` would count that as a crash of
    // the server. The cut at 2,000 includes the prefix, leaving 1,993 characters of a longer text.
    headers.Authorization = headerValue(`Bearer ${input.bearer.raw}`);
  }
  if (input.contentType) headers['Content-Type'] = input.contentType;
  const search = query.toString();
  return {
    method: input.method,
    path: `/auth/v1/${input.endpoint}${search ? `?${search}` : ''}`,
    headers,
    body: input.body,
  };
}

/**
 * GoTrue's surface: password and refresh grants with bodies of any shape, and /user and
 * /logout with forged, garbage and correctly signed tokens of random claims. No 5xx, no answer
 * past 2 s, and a resident's session keeps working.
 */
export async function fuzzAuth(
  stack: RunningStack,
  callers: Callers,
  settings: FuzzSettings,
): Promise<Tally> {
  const tally = new Tally('auth', settings.seed);
  const stillSignedIn = async (after: unknown) => {
    try {
      const response = await fetch(`${stack.url}/auth/v1/user`, {
        headers: callers.bruno,
        signal: AbortSignal.timeout(TIME_LIMIT_MS),
      });
      // Not done through `send`, which takes a 401 for an ordinary answer; here anything but 200
      // is a failure.
      if (response.status !== 200)
        tally.crash(after, `a signed-in resident got ${response.status}`);
    } catch (error) {
      tally.crash(after, `a signed-in resident got no answer: ${String(error)}`);
    }
  };
  const inputs = await fc.sample(authInput, { numRuns: settings.runs, seed: settings.seed });
  for (const [i, input] of inputs.entries()) {
    tally.inputs += 1;
    await send(stack.url, await request(input, stack), tally);
    // Runs after inputs 250, 500 and so on, which narrows a lost session down to the inputs since
    // the last check.
    if (i % 250 === 249) await stillSignedIn(input);
  }
  await stillSignedIn('end of run');
  return tally;
}
