import type { Page } from 'playwright-core';
import { SEED_PASSWORD, SEED_UNITS } from '../localstack/src/seedIds';
import { benchApp, benchPhone, type Bench, type BenchApp } from './support';

// In the page, plain text so that no compiled helper leaks in. The account store mirrors the
// active unit into plain preferences and writes `unidad_nombre` last, right before it notifies
// its listeners: that write is the notification's time. A language choice writes
// `language_code` just before the screen redraws its list from the array it holds. `__paint`
// resolves in the first animation frame in which the wanted card is drawn with no spinner.
const MARKS = `
  window.__marks = { unidad_nombre: 0, language_code: 0 };
  for (const name of ['setItem', 'removeItem']) {
    const original = Storage.prototype[name];
    Storage.prototype[name] = function (key, ...rest) {
      const result = original.call(this, key, ...rest);
      if (key in window.__marks) window.__marks[key] = performance.now();
      return result;
    };
  }
  window.__paint = (label, heading) =>
    new Promise((resolve) => {
      const tick = () => {
        const card = document.querySelector('[aria-label="' + label + '"]');
        const title = document.querySelector('[role="heading"]');
        const loading = document.querySelector('[data-testid="home-loading"]');
        if (card && !loading && (!heading || (title && title.textContent === heading))) {
          resolve(performance.now());
        } else {
          requestAnimationFrame(tick);
        }
      };
      requestAnimationFrame(tick);
    });
`;

type MarkWindow = {
  __marks: Record<string, number>;
  __paint: (label: string, heading?: string) => Promise<number>;
};

async function signIn(page: Page, email: string): Promise<void> {
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(SEED_PASSWORD);
  await page.getByTestId('auth-submit').click();
}

async function twoAccounts(page: Page, webUrl: string): Promise<void> {
  await page.goto(webUrl);
  await signIn(page, 'ana@demo.local');
  await page.getByTestId('setup-screen').waitFor();
  await page.goto(`${webUrl}/link?unidad_id=${SEED_UNITS.u101}`);
  await page.getByTestId('setup-confirm').click();
  await page.getByTestId('cameras-screen').waitFor();
  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-accounts').click();
  await page.getByTestId('accounts-add').click();
  await signIn(page, 'bruno@demo.local');
  await page.getByTestId('setup-continue').click();
  await page.getByTestId('cameras-screen').waitFor();
}

/** Milliseconds from the mark `key` to the paint of `label` (with `heading`), after `act`. */
async function measure(
  page: Page,
  key: string,
  label: string,
  act: () => Promise<void>,
  heading?: string,
): Promise<number> {
  const painted = page.evaluate(
    ([wanted, title]) => (window as unknown as MarkWindow).__paint(wanted, title),
    [label, heading] as const,
  );
  await act();
  const end = await painted;
  const start = await page.evaluate((k) => (window as unknown as MarkWindow).__marks[k], key);
  return end - start;
}

async function switchTo(page: Page, email: string): Promise<void> {
  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-accounts').click();
  await page.getByTestId(`account-tile-${email}`).click();
}

async function chooseLanguage(page: Page, code: string): Promise<void> {
  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-language').click();
  await page.getByTestId(`language-option-${code}`).click();
}

interface Context {
  app: BenchApp;
  page: Page;
}

/**
 * The home screen after an account switch: from the account store's notification to the new
 * account's cameras painted (a fresh read, since the switch empties the camera cache), against
 * the same screen repainting its list from the array it already holds (a language change).
 */
const homeSwitch: Bench<Context> = {
  name: 'homeSwitch',
  rounds: 10,
  figures: {
    switch: {
      title: 'accounts changed → new cameras painted',
      unit: 'ms',
      baseline: 'same list repainted from memory (a language change)',
    },
  },
  async setup() {
    const app = await benchApp();
    const page = await benchPhone(app, { initScript: MARKS });
    await twoAccounts(page, app.url);
    return { app, page };
  },
  // Both ways, so the round ends where it began: on bruno's account.
  async project({ page }) {
    const toAna = await measure(page, 'unidad_nombre', 'Tarvelo Puerta', () =>
      switchTo(page, 'ana@demo.local'),
    );
    const toBruno = await measure(page, 'unidad_nombre', 'Garaje', () =>
      switchTo(page, 'bruno@demo.local'),
    );
    return { switch: (toAna + toBruno) / 2 };
  },
  async baseline({ page }, round) {
    const [code, title] =
      round % 2 === 0 ? ['en', 'Registered Cameras'] : ['es', 'Cámaras Registradas'];
    return {
      switch: await measure(
        page,
        'language_code',
        'Garaje',
        () => chooseLanguage(page, code),
        title,
      ),
    };
  },
  teardown: ({ app }) => app.close(),
};

export default homeSwitch;
