/*
 * Sends generated HTTP requests to the web API of a full running stack and records the outcome in
 * a tally. Each input picks its path, caller, headers and body independently; the loop swaps the
 * caller's name for a bearer token, leaves out empty headers and passes the result to send.
 * Between batches and at the end, a probe with bruno's token lists a building's units, so a server
 * that stopped serving is noticed even when the single answers looked normal.
 */
import * as fc from 'fast-check';
import { SEED_BUILDINGS, SEED_UNITS } from '../../localstack/src/seedIds';
import type { RunningFullStack } from '../../localstack/src/webapi/startFullStack';
import {
  contentType,
  hostileBody,
  hostileJson,
  hostileText,
  httpMethod,
  safeEncode,
  uuid,
} from '../arbitraries';
import { Tally } from '../report';
import type { FuzzSettings } from '../settings';
import { headerValue, send, TIME_LIMIT_MS } from './http';
import type { Callers } from './stackTarget';

/**
 * Only a path that ends in a slash takes the generated suffix; the others are sent as they stand,
 * followed by the query.
 */
const PATHS = [
  '/api/mobile-device-links/register',
  '/api/mobile-device-links/unregister',
  '/api/units',
  '/api/llamar-interno',
  '/api/door-station/ring',
  '/api/door-station/hangup',
  '/api/door-station/calls/',
  '/api/camera-bridge/sessions',
  '/api/camera-bridge/devices/password',
  '/push/register',
  '/push/unregister',
  '/console',
  '/console/config',
  '/console/console.js',
];

const FIELDS = [
  'unidad_id',
  'fcm_token',
  'platform',
  'device_label',
  'caller_unidad_id',
  'target_unidad_id',
  'unidad_numero',
  'edificio',
  'call_type',
  'session_id',
  'token',
  'address',
  'password',
];

/**
 * The weights add up to 8: three parts UUIDs, three parts hostile text, one part plausible
 * constants and one part hostile JSON.
 */
const fieldValue = fc.oneof(
  { weight: 3, arbitrary: uuid },
  { weight: 3, arbitrary: hostileText },
  {
    weight: 1,
    arbitrary: fc.constantFrom('101', '102', '301', '1A', 'audio', 'video', 'android', 'web'),
  },
  { weight: 1, arbitrary: hostileJson },
);

/**
 * Two of three bodies are JSON objects with up to five known field names, whichever endpoint they
 * go to. With no keys the body is {}.
 */
const body = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .dictionary(fc.constantFrom(...FIELDS), fieldValue, { maxKeys: 5 })
      .map((b) => JSON.stringify(b)),
  },
  { weight: 2, arbitrary: hostileBody },
);

const webApiInput = fc.record({
  method: fc.oneof({ weight: 3, arbitrary: fc.constantFrom('POST', 'GET') }, httpMethod),
  path: fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...PATHS) },
    hostileText.map((text) => `/api/${safeEncode(text)}`),
  ),
  suffix: fc.oneof(fc.constant(''), uuid, hostileText.map(safeEncode)),
  query: fc.oneof(
    fc.constant(''),
    fc
      .constantFrom(SEED_BUILDINGS.torreDemo, SEED_BUILDINGS.edificioNorte)
      .map((id) => `?edificio=${id}`),
    hostileText.map((text) => `?edificio=${safeEncode(text)}&token=${safeEncode(text)}`),
  ),
  caller: fc.constantFrom('none', 'ana', 'diego', 'garbage', 'service', 'anon'),
  origin: fc.constantFrom('', 'http://127.0.0.1:8081', 'http://attacker.example'),
  host: fc.constantFrom('', 'attacker.example'),
  contentType,
  body,
});

/**
 * The intercom web API, the door station's endpoints, the relay's HTTP side and the console:
 * generated paths, bodies and callers (none, residents, forged, the service key). No 5xx,
 * no answer past 2 s, and a resident still lists the building's units.
 */
export async function fuzzWebApi(
  full: RunningFullStack,
  callers: Callers,
  settings: FuzzSettings,
): Promise<Tally> {
  const tally = new Tally('web API', settings.seed);
  // Each caller name in webApiInput needs an entry here. The type would not reveal a missing one:
  // its token would be undefined, which passes the null test below and sends "Bearer undefined".
  const tokens: Record<string, string | null> = {
    none: null,
    ana: callers.tokens.ana,
    diego: callers.tokens.diego,
    garbage: 'garbage',
    service: full.stack.serviceKey,
    anon: full.stack.anonKey,
  };
  // Passes only if the answer has status 200 and the list contains unit u101. A timeout, a body
  // that is not JSON, or a 200 whose JSON is not an array throws, and is recorded as no answer.
  const listsUnits = async (after: unknown) => {
    try {
      const response = await fetch(
        `${full.webApi.url}/api/units?edificio=${SEED_BUILDINGS.torreDemo}`,
        {
          headers: { Authorization: `Bearer ${callers.tokens.bruno}` },
          signal: AbortSignal.timeout(TIME_LIMIT_MS),
        },
      );
      const units = (await response.json()) as { id: string }[];
      if (response.status !== 200 || !units.some((unit) => unit.id === SEED_UNITS.u101)) {
        tally.crash(after, `a resident's units list answered ${response.status}`);
      }
    } catch (error) {
      tally.crash(after, `a resident's units list got no answer: ${String(error)}`);
    }
  };
  const inputs = await fc.sample(webApiInput, { numRuns: settings.runs, seed: settings.seed });
  for (const [i, input] of inputs.entries()) {
    tally.inputs += 1;
    const headers: Record<string, string> = {};
    const token = tokens[input.caller];
    // Null means no Authorization header at all, which differs from the invalid token "garbage".
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    if (input.origin) headers.Origin = input.origin;
    if (input.host) headers.Host = input.host;
    if (input.contentType) headers['Content-Type'] = input.contentType;
    for (const name of Object.keys(headers)) headers[name] = headerValue(headers[name]);
    // With a UUID as suffix, /api/door-station/calls/ becomes a path to one call, while /console
    // drops the same suffix.
    const suffix = input.path.endsWith('/') ? input.suffix : '';
    await send(
      full.webApi.url,
      {
        method: input.method,
        path: `${input.path}${suffix}${input.query}`,
        headers,
        body: input.body,
      },
      tally,
    );
    // After every 250th input; the input just sent is recorded as the one that came before a
    // failure, though an earlier one may have caused it.
    if (i % 250 === 249) await listsUnits(input);
  }
  await listsUnits('end of run');
  return tally;
}
