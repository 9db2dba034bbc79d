/*
 * Tests the life of a whole stack: a restart on a kept data folder, the answer to a browser
 * preflight, and a pause followed by a resume. Each test starts its own stack and closes it again,
 * so they share no state and can run in any order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { STACK_START_MS } from '../src/realtime/testSupport';
import { SEED_USERS } from '../src/seedIds';
import { startStack } from '../src/stack';
import { signedIn } from './testStack';

it('keeps its data in its folder across restarts, seeding only once', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorlan-stack-'));
  try {
    const first = await startStack({ port: 0, dataDir, databaseUrl: '' });
    const ana = await signedIn(first, 'ana@demo.local');
    const { error } = await ana.from('cameras').insert({ user_id: SEED_USERS.ana, name: 'Buzón' });
    expect(error).toBeNull();
    // Closing the first stack before the second opens the same folder is what makes this a
    // restart.
    await first.close();

    const second = await startStack({ port: 0, dataDir, databaseUrl: '' });
    const cameras = await second.db.query<{ name: string }>(
      'select name from public.cameras where user_id = $1 order by name',
      [SEED_USERS.ana],
    );
    const users = await second.db.query<{ n: number }>('select count(*)::int as n from auth.users');
    await second.close();
    // 'Buzón' proves that the user's row survived, and the two seeded cameras appear once each;
    // seeding them again could show up as duplicates.
    expect(cameras.map((camera) => camera.name)).toEqual(['Buzón', 'Patio', 'Tarvelo Puerta']);
    expect(users[0].n).toBe(4);
  } finally {
    // Runs after a failed check too, so no folder is left in the temporary directory.
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);

it(
  'answers a browser preflight for the headers supabase-js sends',
  async () => {
    const stack = await startStack({ port: 0, dataDir: null, databaseUrl: '' });
    try {
      // Node's `fetch` sends no preflight of its own, so the test builds the `OPTIONS` request a
      // browser would send before a `PATCH`.
      const response = await fetch(`${stack.url}/rest/v1/cameras`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://127.0.0.1:8081',
          'Access-Control-Request-Method': 'PATCH',
          'Access-Control-Request-Headers':
            'apikey,authorization,content-type,prefer,x-client-info',
        },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
      expect(response.headers.get('access-control-allow-headers')).toContain('prefer');
      // A browser hides this header from scripts unless it is exposed, and supabase-js reads row
      // counts from it.
      expect(response.headers.get('access-control-expose-headers')).toContain('Content-Range');
    } finally {
      await stack.close();
    }
  },
  STACK_START_MS,
);

it(
  'an outage drops every connection, one that has sent nothing yet too, and serves again after',
  async () => {
    const stack = await startStack({ port: 0, dataDir: null, databaseUrl: '' });
    try {
      const { port } = new URL(stack.url);
      // A bare socket that sends no bytes: the server has no request on it to finish, so the pause
      // has to cut it.
      const opened = net.connect(Number(port), '127.0.0.1');
      await new Promise((resolve) => opened.once('connect', resolve));
      // Registered before the pause, or the `close` event could pass unheard and the wait below
      // would never end.
      const dropped = new Promise((resolve) => opened.once('close', resolve));
      await stack.pause();
      await dropped;
      await stack.resume();
      // Uses the same URL as before the outage, so the stack must come back on the port it had.
      const health = await fetch(`${stack.url}/auth/v1/health`, {
        headers: { apikey: stack.anonKey },
      });
      expect(health.status).toBe(200);
    } finally {
      await stack.close();
    }
  },
  STACK_START_MS,
);
