/*
 * Drives the app in Chromium as a user on a phone would, against the server that e2eApp() provides
 * to all the tests here. The browser tests each open a phone page in a context of their own and
 * close it at the end, so a language or session stored by one does not reach the next. Together
 * they cover the language switch, a /link address with and without a signed-in account, and how
 * the server answers plain requests.
 */
import { SEED_UNITS } from '../localstack/src/seedIds';
import { SPLASH_FALLBACK_MS } from '../src/screens/splash/SplashDecision';
import { e2eApp, newPhonePage, screenshot, settledAddress, signIn } from './harness';

describe('app shell in Chromium', () => {
  const app = e2eApp();

  it('starts in Spanish, switches to Hebrew right to left on the same screen, and keeps it', async () => {
    const { page, context } = await newPhonePage(app.browser);
    await page.goto(app.url);
    await page.getByTestId('auth-email').waitFor();
    expect(await page.title()).toBe('Vorlan Dozodu');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await page.getByTestId('auth-email').fill('ana@demo.local');
    await screenshot(page, 'shell-es');

    await page.getByTestId('language-pill').click();
    await page.getByTestId('language-option-he').click();
    await page.getByText('מערכת אבטחה').waitFor();
    // The picker has to be gone before the screenshot, or it would cover the screen being
    // recorded.
    await page.getByTestId('language-picker').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The dir attribute alone does not prove the layout turned; the computed style shows that the
    // body really took the direction over.
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
    // Still the sign-in screen, with what was typed.
    await expect(page.getByTestId('auth-email').inputValue()).resolves.toBe('ana@demo.local');
    expect(await page.title()).toBe('Vorlan Dozodu');
    await screenshot(page, 'shell-he');

    // A reload drops all state in memory, so Hebrew can come back here just from what the browser
    // stored.
    await page.reload();
    await page.getByText('מערכת אבטחה').waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await context.close();
  });

  it('opens unit linking for the unit of a /link page URL', async () => {
    const { page, context } = await newPhonePage(app.browser);
    await page.goto(app.url);
    await signIn(page, 'ana@demo.local');
    await page.getByTestId('setup-screen').waitFor();

    await page.goto(`${app.url}/link?unidad_id=${SEED_UNITS.u101}`);
    await expect(page.getByTestId('setup-found-number').textContent()).resolves.toContain('101');
    // The link is delivered once: the address becomes the linking screen's own, and a reload
    // comes back to that screen through the splash, not through the link again.
    await page.waitForURL(`${app.url}/setup?unidad_id=${SEED_UNITS.u101}`);
    await page.reload();
    await expect(page.getByTestId('setup-found-number').textContent()).resolves.toContain('101');
    expect(page.url()).toBe(`${app.url}/setup?unidad_id=${SEED_UNITS.u101}`);
    await context.close();
  });

  it('a /link page URL on a phone with no account signs in first, then links that unit', async () => {
    const { page, context } = await newPhonePage(app.browser);
    // The fake clock goes in before the first load, so the splash's timers are created on it and
    // fastForward can fire them later.
    await page.clock.install();
    await page.goto(`${app.url}/link?unidad_id=${SEED_UNITS.u101}`);
    await page.getByTestId('auth-email').waitFor();
    const authAddress = `/auth?unidad_id=${SEED_UNITS.u101}`;
    // Checked before and after the clock jumps: the first shows where the splash went, the second
    // that its late fallback did not replace that address and lose the unit.
    expect(await settledAddress(page, authAddress)).toBe(authAddress);
    // Past the splash's decision and its fallback, which would have gone to a bare sign-in.
    await page.clock.fastForward(SPLASH_FALLBACK_MS + 1_000);
    expect(await settledAddress(page, authAddress)).toBe(authAddress);
    await screenshot(page, 'shell-link-auth-es');
    // A language changed on the way keeps the unit.
    await page.getByTestId('language-pill').click();
    await page.getByTestId('language-option-he').click();
    await page.getByText('מערכת אבטחה').waitFor();
    await page.getByTestId('language-picker').waitFor({ state: 'detached' });
    await screenshot(page, 'shell-link-auth-he');

    await signIn(page, 'ana@demo.local');
    await expect(page.getByTestId('setup-found-number').textContent()).resolves.toBe('N° 101');
    await page.getByTestId('setup-confirm').click();
    await page.getByTestId('setup-view-linked').waitFor();
    await context.close();
  });

  it('the page server refuses a malformed address and goes on serving', async () => {
    // %ZZ is not a valid percent escape, so decoding it fails. The request after it shows the
    // server survived, and that an app route such as /cameras is answered with the app's HTML
    // page.
    expect((await fetch(`${app.url}/%ZZ`)).status).toBe(400);
    const page = await fetch(`${app.url}/cameras`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
  });
});
