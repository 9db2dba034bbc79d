/*
 * Runs the app in a Chromium page while the backend or the push relay is away, and checks what the
 * resident sees during the gap and after it. The tests share one app handle, and the two that take
 * a server away put it back: a finally block resumes the stack, and a newly started web API is
 * stored in app.webApi. Script strings evaluated in the page do what the test process cannot: they
 * count relay sockets in window.__push, and open the encrypted session to age it or read it. The
 * relay test jumps the page's clock, so its twenty seconds pass without a real wait.
 */
import type { Page } from 'playwright-core';
import { SEED_UNITS } from '../localstack/src/seedIds';
import { startWebApi } from '../localstack/src/webapi/WebApiServer';
import { MAX_RETRY_MS } from '../src/platform/push/WebPushRelayClient';
import { E2E_PORTS, e2eApp, residentPhone, ringUnit, screenshot } from './harness';

// Counts the push relay sockets the page opens and sees closed. Plain text, so that no
// compiled helper leaks into the page.
const COUNT_PUSH_SOCKETS = `
  window.__push = { opened: 0, closed: 0 };
  const Original = window.WebSocket;
  window.WebSocket = class extends Original {
    constructor(url, protocols) {
      super(url, protocols);
      if (!String(url).includes('/push/ws')) return;
      window.__push.opened += 1;
      this.addEventListener('close', () => (window.__push.closed += 1));
    }
  };
`;

// The stored session, read (and written back) through the page's own encrypted store; `body`
// runs with `session` in scope.
const withStoredSession = (body: string) => `(async () => {
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('vorlan-secure-store', 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const key = await new Promise((resolve, reject) => {
    const request = db.transaction('keys', 'readonly').objectStore('keys').get('aes-key-v1');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const name = 'enc:vorlan-auth-session-v1';
  const data = Uint8Array.from(atob(localStorage.getItem(name)), (c) => c.charCodeAt(0));
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: data.subarray(0, 12) }, key, data.subarray(12));
  const session = JSON.parse(new TextDecoder().decode(plain));
  const save = async () => {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv }, key, new TextEncoder().encode(JSON.stringify(session))));
    const all = new Uint8Array(12 + sealed.length);
    all.set(iv);
    all.set(sealed, 12);
    localStorage.setItem(name, btoa(String.fromCharCode(...all)));
  };
  ${body}
})()`;

describe('outages of the backend and of the push relay, in Chromium', () => {
  const app = e2eApp();

  /** Ana signed in with unit 101 linked, on the home screen of a page with a test clock. */
  const ana = () =>
    residentPhone(app, 'ana@demo.local', SEED_UNITS.u101, async (page) => {
      // Playwright runs this before the page's own scripts on each navigation, so the client
      // builds its sockets from the counting class. A reload starts again from opened 0, closed 0.
      await page.addInitScript({ content: COUNT_PUSH_SOCKETS });
      // The installed clock runs on by itself, but lets a test jump the client's retry timers with
      // fastForward.
      await page.clock.install();
    });

  // Returns both counts from one read. The outage loop takes closed from here as the baseline that
  // the next failed try has to pass.
  const pushSockets = (page: Page) =>
    page.evaluate(
      () => (window as unknown as { __push: { opened: number; closed: number } }).__push,
    );

  it('an expired session with no backend at start: the splash at once, then home, and the session back with the backend', async () => {
    const { page, logs } = await ana();
    // expires_at counts seconds while Date.now() counts milliseconds: at 1,700,000,000,000 ms the
    // stored value becomes 1,699,999,940, a minute in the past. save() seals the session with the
    // page's own key and a new IV, so the app can still read it and finds it expired, not damaged.
    await page.evaluate(
      withStoredSession('session.expires_at = Math.floor(Date.now() / 1000) - 60; await save();'),
    );
    // Paused after the session is aged and before the reload, so the app starts with a session it
    // must refresh and no server to do it.
    await app.stack.pause();
    try {
      await page.reload();
      // The first frame does not wait for the refresh's retries.
      await page.getByTestId('splash-screen').waitFor({ timeout: 1_000 });
      // Home opens on the saved account, although the refresh cannot have succeeded yet.
      await page.getByTestId('cameras-screen').waitFor();
      // No login form: an unreachable server must not be taken for a refused session, which would
      // sign the resident out.
      expect(await page.getByTestId('auth-email').count()).toBe(0);
      expect(logs).toContain('Splash: servidor no disponible, se sigue con la cuenta guardada');
      await screenshot(page, 'outage-home-offline');
    } finally {
      // In finally, so a failed expectation above does not leave the stack paused for the tests
      // that follow.
      await app.stack.resume();
    }
    // The test does nothing in the page to bring this about; the app has to restore the session by
    // itself, within 60 s.
    await page.waitForEvent('console', {
      predicate: (message) => message.text() === '[Accounts] sesión restaurada',
      timeout: 60_000,
    });
    expect(await page.getByTestId('cameras-screen').count()).toBe(1);
    // The restored session is a fresh one.
    const expiresAt = await page.evaluate(withStoredSession('return session.expires_at;'));
    // Both sides are in seconds. The aged value was 60 s behind, so this passes only if the app
    // has stored a new session; the read itself does not call save().
    expect(Number(expiresAt)).toBeGreaterThan(Date.now() / 1000);
    await page.context().close();
  });

  it.each([
    ['the accounts', 'enc:multi_accounts_v1'],
    ['the session', 'enc:vorlan-auth-session-v1'],
  ])(
    'a stored text of %s the page can no longer read: the app still opens on the home screen',
    async (_what, key) => {
      const { page, context } = await residentPhone(app, 'ana@demo.local', SEED_UNITS.u101);
      // The braces and quotes are not base64, so for the session the decoding fails before any
      // decryption is tried.
      await page.evaluate((name) => localStorage.setItem(name, '{"a":1}'), key);
      await page.reload();
      await page.getByTestId('cameras-screen').waitFor();
      // Waiting for the name proves that the account's data is back, not just an empty home
      // screen.
      await page.getByTestId('home-unit-line').filter({ hasText: 'Ana Rivas' }).waitFor();
      // Written anew, readable again on the next start.
      await page.waitForFunction((name) => localStorage.getItem(name) !== '{"a":1}', key);
      await page.reload();
      await page.getByTestId('cameras-screen').waitFor();
      await context.close();
    },
  );

  it('a relay outage of 20 s: a ring sent just after it ends shows within 3 s', async () => {
    const { page } = await ana();
    // Without an open socket there would be nothing to lose, and the first wait for a close below
    // could not be met.
    await page.waitForFunction(
      () => (window as unknown as { __push: { opened: number } }).__push.opened > 0,
    );
    await app.webApi.close();
    // Twenty seconds of the page's time with the relay away: each wait of the client runs out
    // and its try fails.
    for (let elapsed = 0; elapsed < 20_000; elapsed += MAX_RETRY_MS) {
      // Read before the clock moves: a close that happens during the jump would otherwise be
      // counted into the baseline, and the wait would need one more. With a step of 2,000 ms the
      // loop makes ten rounds, each ending in at least one new close.
      const { closed } = await pushSockets(page);
      await page.clock.fastForward(MAX_RETRY_MS);
      await page.waitForFunction(
        (before) => (window as unknown as { __push: { closed: number } }).__push.closed > before,
        closed,
      );
    }
    // The same port, secret and database let the page reconnect at the address it already uses
    // with the sign-in it already has. Storing the server in app.webApi points later uses of the
    // handle at the new one.
    app.webApi = await startWebApi({
      db: app.stack.db,
      jwtSecret: app.stack.jwtSecret,
      supabaseUrl: app.stack.url,
      serviceKey: app.stack.serviceKey,
      port: E2E_PORTS.webApi,
    });
    const answer = await ringUnit(app, SEED_UNITS.u101, 'video');
    expect(answer.status).toBe(200);
    // The client's wait is at most MAX_RETRY_MS (2 s): past it, with no more page time, the
    // socket is open again and the relay hands over the ring it held.
    await page.clock.fastForward(MAX_RETRY_MS);
    await page.getByTestId('incoming-call-screen').waitFor();
    await page.context().close();
  });

  it('the call history with the backend out of reach says so, in es and he, and its retry lists the calls', async () => {
    // One missed call from unit 102 to unit 101, so the list has a row to show once the retry
    // succeeds.
    await app.stack.db.query(
      `insert into public.historial_llamadas
         (session_id, caller_unidad_id, target_unidad_id, call_type, started_at, estado)
       values (gen_random_uuid(), $1, $2, 'audio', now(), 'perdida')`,
      [SEED_UNITS.u102, SEED_UNITS.u101],
    );
    const { page, context } = await residentPhone(app, 'ana@demo.local', SEED_UNITS.u101);
    // Aborts just the history request inside the browser. The stack keeps running, so the sign-in
    // and the rest of the page work, and the app meets a network failure, not an HTTP error
    // status.
    await page.route('**/rest/v1/historial_llamadas*', (route) =>
      route.abort('internetdisconnected'),
    );
    for (const [language, message] of [
      ['es', 'No se pudo conectar con el servidor'],
      ['he', 'לא ניתן להתחבר לשרת'],
    ]) {
      // Stored before the full page load that follows, so the app starts in this language.
      await page.evaluate((code) => localStorage.setItem('language_code', code), language);
      await page.goto(`${app.url}/historial`);
      await page.getByTestId('history-view-error').waitFor();
      expect(await page.getByTestId('history-view-error').innerText()).toContain(message);
      await screenshot(page, `history-unreachable-${language}`);
    }
    // The pattern must be the same string as the one given to page.route, or the block stays. It
    // is lifted before the click because the retry sends its request at once.
    await page.unroute('**/rest/v1/historial_llamadas*');
    await page.getByTestId('history-retry').click();
    await page.getByTestId('history-view-list').waitFor();
    await context.close();
  });
});
