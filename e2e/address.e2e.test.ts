import type { Browser, Page } from 'playwright-core';
import { SEED_PASSWORD } from '../localstack/src/seedIds';
import type { RunningFullStack } from '../localstack/src/webapi/startFullStack';
import { launchBrowser, newPhonePage, serveWebApp, startE2eBackend } from './harness';

describe('the address bar and the browser’s back button', () => {
  let backend: RunningFullStack;
  let web: { url: string; close(): Promise<void> };
  let browser: Browser;

  beforeAll(async () => {
    backend = await startE2eBackend();
    web = await serveWebApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await web?.close();
    await backend?.close();
  });

  const address = (page: Page) => {
    const url = new URL(page.url());
    return url.pathname + url.search;
  };

  it('follow the screens, and a reload comes back to the screen of the address', async () => {
    const { page, context } = await newPhonePage(browser);
    await page.goto(web.url);
    await page.getByTestId('auth-email').waitFor();
    expect(address(page)).toBe('/auth');

    await page.getByTestId('auth-email').fill('ana@demo.local');
    await page.getByTestId('auth-password').fill(SEED_PASSWORD);
    await page.getByTestId('auth-submit').click();
    await page.getByTestId('setup-screen').waitFor();
    expect(address(page)).toMatch(/^\/setup/);

    await page.getByTestId('setup-continue').click();
    await page.getByTestId('cameras-screen').waitFor();
    expect(address(page)).toBe('/cameras');

    await page.getByTestId('home-directory').click();
    await page.getByTestId('directory-screen').waitFor();
    expect(address(page)).toBe('/directorio');

    // The browser's back is the app's back; forward finds no screen to return to.
    await page.goBack();
    await page.getByTestId('directory-screen').waitFor({ state: 'detached' });
    await page.getByTestId('cameras-screen').waitFor();
    expect(address(page)).toBe('/cameras');
    await page.goForward();
    await page.waitForURL(`${web.url}/cameras`);
    expect(await page.getByTestId('directory-screen').count()).toBe(0);

    // The app's own back takes the browser's history back with it.
    await page.getByTestId('home-directory').click();
    await page.getByTestId('directory-history').click();
    await page.getByTestId('history-screen').waitFor();
    expect(address(page)).toBe('/historial');
    expect(await page.evaluate(() => history.length)).toBeGreaterThanOrEqual(3);

    await page.reload();
    await page.getByTestId('history-screen').waitFor();
    expect(address(page)).toBe('/historial');
    await context.close();
  });

  it('a page opened at a screen’s address without a session signs in first', async () => {
    const { page, context } = await newPhonePage(browser);
    await page.goto(`${web.url}/directorio`);
    await page.getByTestId('auth-email').waitFor();
    expect(address(page)).toBe('/auth');
    await context.close();
  });
});
