import { SEED_CAMERAS } from '../src/seedIds';
import type { RunningStack } from '../src/stack';
import { DATABASES, signedIn, type StackUnderTest } from './testStack';

// A value the column's type cannot take, or a body nested past reason, is the client's mistake:
// 400 with the code PostgREST gives, on the embedded database and on a real server alike.

const q = encodeURIComponent;

function nested(levels: number): string {
  return '['.repeat(levels) + ']'.repeat(levels);
}

describe.each(DATABASES)('on %s', (_name, start) => {
  let under: StackUnderTest;
  let stack: RunningStack;
  let headers: Record<string, string>;
  let before: unknown;

  const cameras = async () =>
    stack.db.query('select * from public.cameras order by id').then((rows) => JSON.stringify(rows));

  beforeAll(async () => {
    under = await start();
    stack = under.stack;
    const ana = await signedIn(stack, 'ana@demo.local');
    const token = (await ana.auth.getSession()).data.session!.access_token;
    headers = {
      apikey: stack.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    };
    before = await cameras();
  }, 60_000);

  afterAll(() => under?.stop(), 30_000);

  it.each([
    ['a boolean that is a number', 'GET', 'cameras?is_imou=eq.2', '22P02'],
    ['a boolean in an or tree', 'GET', `cameras?or=${q('(is_p2p.eq.x)')}`, '22P02'],
    ['a boolean in a negated filter', 'GET', 'cameras?is_imou=not.eq.maybe', '22P02'],
    ['a boolean in a list', 'GET', `cameras?is_p2p=in.${q('(true,x)')}`, '22P02'],
    ['an integer that is text', 'GET', 'cameras?channel=gt.two', '22P02'],
    ['an integer out of range', 'GET', `cameras?channel=eq.${'9'.repeat(30)}`, '22003'],
    ['a malformed UUID', 'GET', 'cameras?id=eq.zz', '22P02'],
    ['a malformed time', 'GET', 'cameras?created_at=gte.yesterday-ish', '22007'],
    ['a boolean in an update filter', 'PATCH', 'cameras?is_p2p=eq.maybe', '22P02'],
    ['a boolean in a delete filter', 'DELETE', 'cameras?is_imou=neq.x', '22P02'],
  ])('%s answers 400 %s', async (_case, method, path, code) => {
    const response = await fetch(`${stack.url}/rest/v1/${path}`, {
      method,
      headers,
      body: method === 'PATCH' ? JSON.stringify({ name: 'x' }) : undefined,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code });
  });

  it.each([
    ['POST', 'cameras'],
    ['PATCH', `cameras?id=eq.${SEED_CAMERAS.anaPatio}`],
  ])('a deeply nested body on %s is refused before any work', async (method, path) => {
    const response = await fetch(`${stack.url}/rest/v1/${path}`, {
      method,
      headers,
      body: `{"name":${nested(6000)}}`,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'PGRST102' });
  });

  it('a body nested as deep as a client sends still arrives', async () => {
    const response = await fetch(`${stack.url}/rest/v1/cameras?id=eq.${SEED_CAMERAS.anaPatio}`, {
      method: 'PATCH',
      headers,
      body: `{"name":"Patio","nope":${nested(20)}}`,
    });
    // Parsed and looked at: the unknown column is what is refused.
    expect(await response.json()).toMatchObject({ code: 'PGRST204' });
  });

  it('a text with a wildcard still matches by like', async () => {
    const response = await fetch(`${stack.url}/rest/v1/cameras?select=name&name=like.Pat*`, {
      headers,
    });
    expect(await response.json()).toEqual([{ name: 'Patio' }]);
  });

  it('leaves the rows as they were', async () => {
    expect(await cameras()).toEqual(before);
  });
});
