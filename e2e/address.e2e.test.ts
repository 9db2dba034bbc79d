/*
 * Walks one page from sign-in to the call history and checks that the address bar follows each
 * screen. The steps depend on each other: each starts from the screen the one before it left open.
 * A second test opens an inner address without a session and expects the sign-in screen instead.
 * Both use the app from `e2eApp`, each in a browser context of its own.
 */
import { e2eApp, newPhonePage, settledAddress, signIn } from './harness';

describe('the address bar and the browser’s back button', () => {
  const app = e2eApp();

  it('follow the screens, and a reload comes back to the screen of the address', async () => {
    const { page, context } = await newPhonePage(app.browser);
    await page.goto(app.url);
    await page.getByTestId('auth-email').waitFor();
    expect(await settledAddress(page, '/auth')).toBe('/auth');

    await signIn(page, 'ana@demo.local');
    await page.getByTestId('setup-screen').waitFor();
    // A pattern, because only the start of this address is checked; anything may follow `/setup`.
    expect(await settledAddress(page, /^\/setup/)).toMatch(/^\/setup/);

    await page.getByTestId('setup-continue').click();
    await page.getByTestId('cameras-screen').waitFor();
    expect(await settledAddress(page, '/cameras')).toBe('/cameras');

    await page.getByTestId('home-directory').click();
    await page.getByTestId('directory-screen').waitFor();
    expect(await settledAddress(page, '/directorio')).toBe('/directorio');

    // The browser's back is the app's back; forward finds no screen to return to.
    await page.goBack();
    await page.getByTestId('directory-screen').waitFor({ state: 'detached' });
    await page.getByTestId('cameras-screen').waitFor();
    expect(await settledAddress(page, '/cameras')).toBe('/cameras');
    await page.goForward();
    // The address is awaited first because the count below is read once, without waiting.
    await page.waitForURL(`${app.url}/cameras`);
    expect(await page.getByTestId('directory-screen').count()).toBe(0);

    // The app's own back takes the browser's history back with it.
    await page.getByTestId('home-directory').click();
    await page.getByTestId('directory-history').click();
    await page.getByTestId('history-screen').waitFor();
    expect(await settledAddress(page, '/historial')).toBe('/historial');
    // A lower bound only: `history.length` also counts entries from earlier in the walk.
    expect(await page.evaluate(() => history.length)).toBeGreaterThanOrEqual(3);

    await page.reload();
    await page.getByTestId('history-screen').waitFor();
    expect(await settledAddress(page, '/historial')).toBe('/historial');
    await context.close();
  });

  it('a page opened at a screen’s address without a session signs in first', async () => {
    const { page, context } = await newPhonePage(app.browser);
    // The new context holds no stored session, so the requested screen must give way to `/auth`.
    await page.goto(`${app.url}/directorio`);
    await page.getByTestId('auth-email').waitFor();
    expect(await settledAddress(page, '/auth')).toBe('/auth');
    await context.close();
  });
});
