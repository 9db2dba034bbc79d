/*
 * Checks over plain HTTP who may load the console and its settings. A full stack is started once
 * and shared; its console URL supplies the valid token. Requests go through a raw GET helper so
 * that tests can vary the host, origin, cookie and token separately. The cases cover access by
 * token and by cookie, refusals, and the cross-origin headers.
 */
import http from 'node:http';
import { STACK_START_MS } from '../realtime/testSupport';
import { startFullStack, type RunningFullStack } from '../webapi/startFullStack';

let full: RunningFullStack;

beforeAll(async () => {
  full = await startFullStack({ port: 0, dataDir: null, webApiPort: 0 });
}, STACK_START_MS);
afterAll(() => full.close(), STACK_START_MS);

/** A raw GET, so that the Host and Origin headers are exactly the given ones. */
function get(path: string, headers: Record<string, string> = {}) {
  // Says where to connect. The Host header defaults to this address, but a given one replaces it
  // while the connection still goes to the local server.
  const url = new URL(path, full.webApi.url);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      http
        .get(
          {
            hostname: url.hostname,
            port: url.port,
            path: url.pathname + url.search,
            headers: { Host: url.host, ...headers },
          },
          (response) => {
            let body = '';
            response.setEncoding('utf8');
            response.on('data', (chunk) => (body += chunk));
            response.on('end', () =>
              resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
            );
          },
        )
        .on('error', reject);
    },
  );
}

/**
 * A function because the stack does not exist until beforeAll has run; the it.each tables are
 * built earlier, so those tests add the token inside their bodies.
 */
const token = () => new URL(full.webApi.consoleUrl).searchParams.get('token')!;

it.each(['/console', '/console/console.js', '/console/console.css', '/console/supabase.js'])(
  'serves %s on a loopback host with the token',
  async (path) => {
    const answer = await get(`${path}?token=${token()}`);

    expect(answer.status).toBe(200);
    // Guards against a 200 with an empty or near-empty file.
    expect(answer.body.length).toBeGreaterThan(100);
  },
);

it('gives the console its settings and the building units', async () => {
  const answer = await get(`/console/config?token=${token()}`, { Host: 'localhost' });

  expect(answer.status).toBe(200);
  const config = JSON.parse(answer.body);
  expect(config).toMatchObject({ supabaseUrl: full.stack.url, serviceKey: full.stack.serviceKey });
  expect(config.units.map((unit: { numero: string }) => unit.numero)).toContain('101');
});

it('hands the token to the page as a cookie of the console paths only', async () => {
  const page = await get(`/console?token=${token()}`);
  const cookie = String(page.headers['set-cookie']);
  expect(cookie).toMatch(/Path=\/console; HttpOnly; SameSite=Strict/);

  // Sends back just the name=value part, as a browser would, with no token in the URL.
  const answer = await get('/console/config', { Cookie: cookie.split(';')[0] });
  expect(answer.status).toBe(200);
});

// The 32 characters match the real token's length, since 24 random bytes in base64url make 32.
// That case gets past the length check and reaches the byte comparison.
it.each<[string, string, Record<string, string>]>([
  ['no token', '/console/config', {}],
  ['no token on the page', '/console', {}],
  ['no token on a script', '/console/console.js', {}],
  ['a wrong token', '/console/config?token=guess', {}],
  ['a token of the right length but wrong', '/console/config?token=' + 'A'.repeat(32), {}],
  ['a wrong cookie', '/console/config', { Cookie: 'vorlan_console=guess' }],
])('refuses a console request with %s', async (_case, path, headers) => {
  const answer = await get(path, headers);

  expect(answer.status).toBe(401);
  expect(answer.body).not.toContain(full.stack.serviceKey);
  // A refused request must not receive the cookie, which would carry the real token.
  expect(answer.headers['set-cookie']).toBeUndefined();
});

it.each(['/console', '/console/config'])(
  'refuses %s under a foreign host name (DNS rebinding), even with the token',
  async (path) => {
    // The connection itself comes from loopback and the token is right, so the Host name alone
    // causes the 403; a token failure would give 401.
    const answer = await get(`${path}?token=${token()}`, { Host: 'attacker.example:8088' });

    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain(full.stack.serviceKey);
  },
);

it('never lets another origin read the console settings', async () => {
  const answer = await get(`/console/config?token=${token()}`, {
    Origin: 'http://attacker.example',
  });

  // Without this header a browser does not let a page of another origin read the answer, even
  // though the request here carries a valid token.
  expect(answer.headers['access-control-allow-origin']).toBeUndefined();
});

// The counterpart of the test above: API routes do name the web app's origin. The status is not
// checked, just the header.
it('lets the web app call the API from its own origin', async () => {
  const answer = await get('/api/units?edificio=x', { Origin: 'http://127.0.0.1:8081' });

  expect(answer.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8081');
});
