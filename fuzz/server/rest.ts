/*
 * Builds random REST requests with fast-check and sends them to a running stack one after another,
 * then checks that protected rows are still the same. Small generators for columns, values and
 * conditions feed the query parameters, which join a method, table, caller, headers and body in
 * one input record. The request function turns such a record into a plain HTTP input, and send
 * gets it together with the tally. The rows are read before the first request and again after the
 * last, so any other writer on the same stack during a run would show up as a crash.
 */
import * as fc from 'fast-check';
import type { RunningStack } from '../../localstack/src/stack';
import {
  contentType,
  hostileBody,
  hostileText,
  httpMethod,
  safeEncode,
  uuid,
} from '../arbitraries';
import { Tally } from '../report';
import type { FuzzSettings } from '../settings';
import { headerValue, type HttpInput, send } from './http';
import { type Callers, rowsNoCallerMayWrite, servesOthers } from './stackTarget';

const TABLES = [
  'cameras',
  'unidades',
  'edificios',
  'unidad_miembros',
  'sesiones',
  'llamadas_activas',
  'historial_llamadas',
  'mobile_device_links',
];
/**
 * One pool for every table: column and table are picked independently, so a request may well name
 * a column that its table lacks.
 */
const COLUMNS = [
  'id',
  'name',
  'user_id',
  'is_imou',
  'is_p2p',
  'channel',
  'version',
  'password',
  'created_at',
  'numero',
  'edificio_id',
  'estado',
  'unidad_id',
  'session_id',
  'atendida_por',
  'started_at',
  'ended_at',
  'duracion_segundos',
  'caller_unidad_id',
  'target_unidad_id',
  'fcm_token',
];
const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'is',
  'in',
  'isdistinct',
];

/**
 * A bare arbitrary in oneof has weight 1, so 12 of 13 picks are a listed column and 1 of 13 is
 * hostile text.
 */
const column = fc.oneof({ weight: 12, arbitrary: fc.constantFrom(...COLUMNS) }, hostileText);
const value = fc.oneof(hostileText, uuid, fc.constantFrom('null', 'true', 'false', 'x', '1'));

/**
 * Builds the right-hand side of a filter. For "in" the single value is ignored, and otherwise the
 * list is: negate, "in" and ["x", "1"] give not.in.(x,1), while an empty list gives in.(). Values
 * go in unquoted, so a comma inside one splits the list.
 */
const condition = fc
  .tuple(
    fc.boolean(),
    fc.constantFrom(...OPERATORS, 'sql', ''),
    value,
    fc.array(value, { maxLength: 4 }),
  )
  .map(([negate, op, v, list]) => {
    const body = op === 'in' ? `(${list.join(',')})` : v;
    return `${negate ? 'not.' : ''}${op}.${body}`;
  });

/** An `or`/`and` tree, sometimes nested past the parser's limit. */
const tree: fc.Arbitrary<string> = fc.letrec<{ node: string }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.tuple(column, condition).map(([c, cond]) => `${c}.${cond}`),
    fc
      .tuple(
        fc.constantFrom('and', 'or', 'not.or'),
        fc.array(tie('node'), { minLength: 1, maxLength: 3 }),
      )
      .map(([op, children]) => `${op}(${children.join(',')})`),
  ),
})).node;

/**
 * The repeated embed keeps its brackets balanced, so depth is the only unusual thing about it:
 * even the smallest case, 5, opens five unidades( levels around id and closes all five.
 */
const select = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.constantFrom(
      '*',
      'id',
      'id,name',
      'id,numero,edificios(nombre)',
      'id,caller:caller_unidad_id(numero),target:target_unidad_id(numero)',
      '',
    ),
  },
  {
    weight: 2,
    arbitrary: fc
      .array(
        fc.oneof(
          column,
          fc.tuple(column, column).map(([a, b]) => `${a}(${b})`),
        ),
        {
          maxLength: 4,
        },
      )
      .map((items) => items.join(',')),
  },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 5, max: 40 })
      .map((depth) => 'unidades('.repeat(depth) + 'id' + ')'.repeat(depth)),
  },
  { weight: 1, arbitrary: hostileText },
);

/**
 * One query parameter as a key and value pair; an input holds up to five, and keys may repeat. The
 * weights add up to 13, so 4 of 13 are plain column filters. The nested case wraps its chain in
 * the outer brackets a logic parameter needs: depth 5 gives or=(or(or(or(or(or(id.eq.1)))))).
 */
const param: fc.Arbitrary<[string, string]> = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(column, condition) },
  { weight: 2, arbitrary: select.map((s): [string, string] => ['select', s]) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.constantFrom('or', 'and', 'not.or', 'not.and'), tree)
      .map(([key, t]): [string, string] => [key, `(${t})`]),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        column,
        fc.constantFrom('', '.asc', '.desc', '.nullsfirst', '.desc.nullslast', '.sideways'),
      )
      .map(([c, m]): [string, string] => ['order', `${c}${m}`]),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom('limit', 'offset'), fc.oneof(fc.nat().map(String), hostileText))
      .map(([k, v]): [string, string] => [k, v]),
  },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 5, max: 60 })
      .map((depth): [string, string] => [
        'or',
        `(${'or('.repeat(depth)}id.eq.1${')'.repeat(depth)})`,
      ]),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom('columns', 'on_conflict'), hostileText)
      .map(([k, v]): [string, string] => [k, v]),
  },
  { weight: 1, arbitrary: fc.tuple(hostileText, hostileText) },
);

/**
 * These names index Callers in request, so each must be a key there that holds headers. The key
 * bruno is left out because servesOthers needs a caller who sent none of the inputs.
 */
type CallerName = 'anon' | 'ana' | 'diego' | 'garbage' | 'expired' | 'noKey';
/**
 * Of 9 parts, ana gets 6, anon and diego one each, and the three broken callers share the last.
 */
const caller = fc.oneof(
  { weight: 6, arbitrary: fc.constant<CallerName>('ana') },
  { weight: 2, arbitrary: fc.constantFrom<CallerName>('anon', 'diego') },
  { weight: 1, arbitrary: fc.constantFrom<CallerName>('garbage', 'expired', 'noKey') },
);

/** A body of the table's own columns with hostile values, or any body at all. */
const body = fc.oneof(
  {
    weight: 3,
    arbitrary: fc
      .oneof(
        fc.dictionary(
          fc.constantFrom(...COLUMNS),
          fc.oneof(value, fc.integer(), fc.boolean(), fc.constant(null)),
          { minKeys: 1, maxKeys: 4 },
        ),
        fc.array(fc.dictionary(fc.constantFrom(...COLUMNS), value, { maxKeys: 3 }), {
          maxLength: 3,
        }),
      )
      .map((b) => JSON.stringify(b)),
  },
  { weight: 2, arbitrary: hostileBody },
);

/**
 * An empty accept, prefer, profile or contentType means that request sends no such generated
 * header, not an empty one. Repeated entries raise the odds: GET stands twice among five methods,
 * so it is 2 of 5 picks from that list.
 */
const restInput = fc.record({
  method: fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom('GET', 'GET', 'PATCH', 'POST', 'DELETE') },
    { weight: 1, arbitrary: httpMethod },
  ),
  table: fc.oneof({ weight: 12, arbitrary: fc.constantFrom(...TABLES) }, hostileText),
  params: fc.array(param, { maxLength: 5 }),
  caller,
  accept: fc.constantFrom(
    'application/json',
    'application/json',
    'application/json',
    'application/vnd.pgrst.object+json',
    '*/*',
    'text/csv',
    '',
  ),
  prefer: fc.constantFrom(
    '',
    'return=representation',
    'count=exact',
    'return=minimal,count=planned',
    'tx=rollback',
  ),
  profile: fc.oneof(
    { weight: 8, arbitrary: fc.constant('') },
    fc.constantFrom('public', 'auth', 'pg_catalog', 'x'),
  ),
  contentType: fc.oneof({ weight: 6, arbitrary: fc.constant('application/json') }, contentType),
  body,
});

/**
 * Taken from the generator, so a field added to restInput reaches request without a second
 * declaration.
 */
type RestInput = typeof restInput extends fc.Arbitrary<infer T> ? T : never;

function request(input: RestInput, callers: Callers): HttpInput {
  // Built from pairs, not an object, so repeated keys survive: two filters on id give
  // id=eq.1&id=neq.x. It also percent-encodes the hostile text.
  const query = new URLSearchParams(input.params).toString();
  // A copy, because the lines below add and rewrite headers while the callers object serves the
  // whole run.
  const headers: Record<string, string> = { ...callers[input.caller] };
  if (input.accept) headers.Accept = input.accept;
  if (input.prefer) headers.Prefer = input.prefer;
  // PostgREST takes the schema from Accept-Profile on reads and from Content-Profile on writes.
  // The method is random, so both are set.
  if (input.profile) headers['Accept-Profile'] = headers['Content-Profile'] = input.profile;
  if (input.contentType) headers['Content-Type'] = input.contentType;
  // Comes last so that it covers the caller's own headers as well as the generated ones.
  for (const name of Object.keys(headers)) headers[name] = headerValue(headers[name]);
  return {
    method: input.method,
    path: `/rest/v1/${safeEncode(input.table)}${query ? `?${query}` : ''}`,
    headers,
    body: input.body,
  };
}

/**
 * PostgREST's surface: generated selects, filters, logic trees, orders and bodies, from
 * anonymous, resident, forged and expired callers. No 5xx, no answer past 2 s, the stack keeps
 * serving another resident, and no row changes that none of the callers may write.
 */
export async function fuzzRest(
  stack: RunningStack,
  callers: Callers,
  settings: FuzzSettings,
  label: string,
): Promise<Tally> {
  const tally = new Tally(label, settings.seed);
  const before = await rowsNoCallerMayWrite(stack);
  // All inputs are made before the first is sent, and the same seed, run count and generators give
  // the same list again.
  const inputs = await fc.sample(restInput, { numRuns: settings.runs, seed: settings.seed });
  for (const [i, input] of inputs.entries()) {
    tally.inputs += 1;
    await send(stack.url, request(input, callers), tally);
    // Fires after inputs 250, 500 and so on. A run of 40 never gets here and relies on the check
    // after the loop.
    if (i % 250 === 249) await servesOthers(stack, callers, tally, input);
  }
  await servesOthers(stack, callers, tally, 'end of run');
  // Comparing text works because each snapshot sorts its rows in SQL and the tables come in a
  // fixed order, so only changed content makes a difference.
  if (JSON.stringify(await rowsNoCallerMayWrite(stack)) !== JSON.stringify(before)) {
    tally.crash('end of run', 'rows that no caller may write have changed');
  }
  return tally;
}
export const requestForDebug = request;
