import type { Page } from 'playwright-core';
import { e2eAppEnv } from '../e2e/globalSetup';
import {
  buildWebApp,
  E2E_PORTS,
  launchBrowser,
  newPhonePage,
  removeWebBuild,
  serveWebApp,
} from '../e2e/harness';
import { SEED_PASSWORD, SEED_UNITS } from '../localstack/src/seedIds';
import { startFullStack } from '../localstack/src/webapi/startFullStack';
import type { BenchFigure } from './run';

const ROUNDS = 10;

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

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * The home screen after an account switch: from the account store's notification to the new
 * account's cameras painted (a fresh read, since the switch empties the camera cache), against
 * the same screen repainting its list from the array it already holds (a language change).
 */
export default async function homeSwitchBench(): Promise<BenchFigure[]> {
  buildWebApp(await e2eAppEnv());
  const full = await startFullStack({
    port: E2E_PORTS.stack,
    webApiPort: E2E_PORTS.webApi,
    dataDir: null,
  });
  const web = await serveWebApp();
  const browser = await launchBrowser();
  try {
    const { page } = await newPhonePage(browser);
    await page.addInitScript({ content: MARKS });
    await twoAccounts(page, web.url);

    const switches: number[] = [];
    const repaints: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      switches.push(
        await measure(page, 'unidad_nombre', 'Tarvelo Puerta', () =>
          switchTo(page, 'ana@demo.local'),
        ),
      );
      switches.push(
        await measure(page, 'unidad_nombre', 'Garaje', () => switchTo(page, 'bruno@demo.local')),
      );
    }
    for (let round = 0; round < ROUNDS; round++) {
      const [code, title] =
        round % 2 === 0 ? ['en', 'Registered Cameras'] : ['es', 'Cámaras Registradas'];
      repaints.push(
        await measure(page, 'language_code', 'Garaje', () => chooseLanguage(page, code), title),
      );
    }
    const figure = (metric: string, value: number, unit = 'ms'): BenchFigure => ({
      bench: 'home switch',
      metric,
      value: Math.round(value * 10) / 10,
      unit,
    });
    const switched = median(switches);
    const repainted = median(repaints);
    return [
      figure(`accounts changed → new cameras painted, median of ${switches.length}`, switched),
      figure(`same list repainted from memory, median of ${repaints.length}`, repainted),
      figure('switch / repaint', switched / repainted, 'ratio'),
    ];
  } finally {
    await browser.close();
    await web.close();
    await full.close();
    removeWebBuild();
  }
}
