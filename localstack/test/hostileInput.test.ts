import { STACK_START_MS } from '../src/realtime/testSupport';
import { SEED_CAMERAS, SEED_UNITS, SEED_USERS } from '../src/seedIds';
import type { RunningStack } from '../src/stack';
import { APP_TABLES, signedIn, startTestStack } from './testStack';

let stack: RunningStack;
let headers: Record<string, string>;
let before: Record<string, unknown>;

/** Every table's rows, read past the row rules, to prove nothing changed. */
async function snapshot(): Promise<Record<string, unknown>> {
  const entries = await Promise.all(
    APP_TABLES.map(async (table) => {
      const rows = await stack.db.query<{ rows: unknown }>(
        `select coalesce(jsonb_agg(to_jsonb(t) order by to_jsonb(t)::text), '[]') as rows from public.${table} t`,
      );
      return [table, rows[0].rows] as const;
    }),
  );
  return Object.fromEntries(entries);
}

beforeAll(async () => {
  stack = await startTestStack();
  const ana = await signedIn(stack, 'ana@demo.local');
  const token = (await ana.auth.getSession()).data.session!.access_token;
  headers = { apikey: stack.anonKey, Authorization: `Bearer ${token}` };
  before = await snapshot();
}, STACK_START_MS);

afterAll(() => stack.close(), STACK_START_MS);

const q = encodeURIComponent;

interface RefusedCase {
  name: string;
  method: string;
  path: string;
  body?: string;
  profile?: string;
}

it.each<RefusedCase>([
  {
    name: 'a statement after a column',
    method: 'GET',
    path: `cameras?select=${q('id;drop table cameras')}`,
  },
  {
    name: 'a quoted column with a statement',
    method: 'GET',
    path: `cameras?select=${q('"id""; drop table cameras; --"')}`,
  },
  { name: 'a comment in the select', method: 'GET', path: `cameras?select=${q('id--')}` },
  { name: 'a cast', method: 'GET', path: `cameras?select=${q('password::text')}` },
  { name: 'a function call as embed', method: 'GET', path: `cameras?select=${q('pg_sleep(10)')}` },
  { name: 'an unknown column', method: 'GET', path: 'cameras?select=nope' },
  {
    name: 'a crafted filter column',
    method: 'GET',
    path: `cameras?${q('id;delete from cameras')}=eq.1`,
  },
  {
    name: 'an unknown operator',
    method: 'GET',
    path: `cameras?name=${q('sql.1; drop table cameras')}`,
  },
  {
    name: 'a malformed or tree',
    method: 'GET',
    path: `cameras?or=${q('(name.eq.a,id.eq.1);drop table cameras')}`,
  },
  {
    name: 'an unbalanced or tree',
    method: 'GET',
    path: `cameras?or=${q('(name.eq.a,and(id.eq.1)')}`,
  },
  {
    name: 'an order with a statement',
    method: 'GET',
    path: `cameras?order=${q('name;drop table cameras')}`,
  },
  {
    name: 'an order with an unknown direction',
    method: 'GET',
    path: 'cameras?order=name.sideways',
  },
  { name: 'a negative limit', method: 'GET', path: 'cameras?limit=-1' },
  { name: 'a limit with text', method: 'GET', path: `cameras?limit=${q('1; drop table cameras')}` },
  {
    name: 'an is of anything else',
    method: 'GET',
    path: `cameras?name=is.${q('null; drop table cameras')}`,
  },
  { name: 'an in-list of non-identifiers', method: 'GET', path: `cameras?id=in.${q('("a,b",c)')}` },
  { name: 'a filter on an embedded table', method: 'GET', path: 'unidades?edificios.nombre=eq.x' },
  { name: 'a table with a statement', method: 'GET', path: `${q('cameras;drop table cameras')}` },
  { name: 'a table outside the exposed schema', method: 'GET', path: 'pg_authid' },
  { name: 'another schema by profile', method: 'GET', path: 'users', profile: 'auth' },
  { name: 'a body that is no JSON', method: 'POST', path: 'cameras', body: '{"name": ' },
  { name: 'a body that is a string', method: 'POST', path: 'cameras', body: '"camera"' },
  { name: 'a body of numbers', method: 'POST', path: 'cameras', body: '[1, 2]' },
  { name: 'an unknown body column', method: 'POST', path: 'cameras', body: '{"nope": 1}' },
  {
    name: 'a crafted body column',
    method: 'POST',
    path: 'cameras',
    body: '{"name\\"); drop table cameras; --": 1}',
  },
  {
    name: 'a huge name',
    method: 'POST',
    path: 'cameras',
    body: JSON.stringify({ user_id: SEED_USERS.ana, name: 'x'.repeat(100_000) }),
  },
  {
    name: 'a wrongly typed value',
    method: 'POST',
    path: 'cameras',
    body: JSON.stringify({ user_id: SEED_USERS.ana, channel: 'two' }),
  },
  {
    name: 'a body over the size limit',
    method: 'POST',
    path: 'cameras',
    body: JSON.stringify({ name: 'x'.repeat(2_000_000) }),
  },
  {
    name: 'an update without filters',
    method: 'PATCH',
    path: 'cameras',
    body: '{"name": "All mine"}',
  },
  {
    name: 'an update with a list',
    method: 'PATCH',
    path: `cameras?id=eq.${SEED_CAMERAS.anaPatio}`,
    body: '[{"name": "x"}]',
  },
  { name: 'a delete without filters', method: 'DELETE', path: 'cameras' },
])('$name is refused with an error body', async ({ method, path, body, profile }) => {
  const response = await fetch(`${stack.url}/rest/v1/${path}`, {
    method,
    headers: {
      ...headers,
      'Content-Type': 'application/json',
      ...(profile ? { 'Accept-Profile': profile } : {}),
    },
    body,
  });
  expect([400, 404, 406, 413]).toContain(response.status);
  expect(await response.json()).toMatchObject({
    code: expect.any(String),
    message: expect.any(String),
  });
});

it.each([
  ['quotes and a statement', "x'); delete from cameras; --"],
  ['a comment', '*/ or 1=1 --'],
  ['a huge value', 'y'.repeat(10_000)],
])('a filter value with %s is only a value', async (_case, value) => {
  const response = await fetch(`${stack.url}/rest/v1/cameras?name=eq.${q(value)}`, { headers });
  expect(response.status).toBe(200);
  expect(await response.json()).toEqual([]);
});

it('an or tree with quoted values keeps them as values', async () => {
  const tree = `(caller_unidad_id.eq.${SEED_UNITS.u101},estado.eq."a,b) or (1=1")`;
  const response = await fetch(
    `${stack.url}/rest/v1/historial_llamadas?select=id&or=${q(tree)}&target_unidad_id=eq.${SEED_UNITS.u202}`,
    { headers },
  );
  expect(response.status).toBe(200);
  expect(await response.json()).toHaveLength(1);
});

it('leaves every table as it was', async () => {
  expect(await snapshot()).toEqual(before);
});
