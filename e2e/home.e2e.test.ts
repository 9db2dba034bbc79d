/*
 * Drives the home screen in a real Chromium against one backend that both tests share, checking
 * cameras, accounts, unit links and languages. Each test opens its own phone page, so sign-ins and
 * browser storage do not carry over, while database rows do. Inside a test the steps build on each
 * other: a camera that is added is later edited and then deleted, and an account that is added is
 * later switched to and removed. The small helpers reach a state through the drawer or a dialog,
 * and most leave it to the caller to wait for the result before reading the screen.
 */
import type { Page } from 'playwright-core';
import { SEED_UNITS } from '../localstack/src/seedIds';
import { e2eAppEnv } from './globalSetup';
import { e2eApp, linkUnit, newPhonePage, screenshot, signIn, snackBar } from './harness';

/**
 * Computed styles report colours in this rgb() form, so the constant is written the same way to
 * compare equal with what snackBar returns.
 */
const RED = 'rgb(239, 68, 68)';

/**
 * The call registers the hooks that fill this object, so its fields can be read inside tests and
 * later hooks but not while the file loads.
 */
const app = e2eApp();
let masterCode: string;

beforeAll(async () => {
  // The web build was made from this same set of values, so the code typed in the tests is the one
  // the app was given.
  masterCode = (await e2eAppEnv()).CAMERA_MASTER_CODE;
});

/** A picture once the sheets, dialogs and the drawer have finished sliding and fading. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await screenshot(page, name);
}

/**
 * The names come in the order the cards stand in the page, so comparing the array checks order as
 * well as content. The wait for the spinner also passes when no spinner is up yet, so after a
 * change the caller first waits for the card it expects.
 */
async function cardNames(page: Page): Promise<string[]> {
  await page.getByTestId('home-loading').waitFor({ state: 'detached' });
  const cards = page.getByTestId(/^camera-card-/);
  return cards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
}

/**
 * count() answers at once without waiting, so the screen has to be settled before this is called.
 * The link button gives a fixed text of its own, which cannot be mistaken for a resident's name.
 */
async function unitLine(page: Page): Promise<string> {
  const link = page.getByTestId('home-link-unit');
  if (await link.count()) return 'Vincular unidad (link)';
  return (await page.getByTestId('home-unit-line').textContent()) ?? '';
}

/**
 * Filling replaces what the field held, so a second try can follow a wrong one directly. The
 * outcome is not awaited here, since it may be a message or the next dialog.
 */
async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('master-code-input').fill(code);
  await page.getByTestId('master-code-dialog-confirm').click();
}

/**
 * Returns right after the click; callers wait for a heading in the new language.
 */
async function chooseLanguage(page: Page, code: string): Promise<void> {
  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-language').click();
  await page.getByTestId(`language-option-${code}`).click();
}

/**
 * Saves the open editor with the write and the reload after it held, to picture the
 * indicator over the screen and then the list's spinner, and lets both go.
 */
async function savingAndReloading(page: Page, language: string, name: string): Promise<void> {
  // The empty functions are placeholders until the two promises below are made. A promise runs its
  // executor at once, so both are replaced before anything can call them.
  const release = { write: () => {}, read: () => {} };
  const held = {
    write: new Promise<void>((resolve) => (release.write = resolve)),
    read: new Promise<void>((resolve) => (release.read = resolve)),
  };
  await page.route('**/rest/v1/cameras**', async (route) => {
    // A POST waits for the write to be let go, and any other method waits for the read. The two
    // are held apart so that each of the two indicators can be pictured by itself.
    await (route.request().method() === 'POST' ? held.write : held.read);
    await route.continue();
  });
  // The route has to be in place before this click, or the save could go through without being
  // held.
  await page.getByTestId('camera-editor-confirm').click();
  await page.getByTestId('loading-modal').waitFor();
  await shot(page, `home-${language}-saving`);
  // The write goes first because the reload only follows a finished save; the list's spinner then
  // stays up for as long as the read is held.
  release.write();
  await page.getByTestId('home-loading').waitFor();
  await shot(page, `home-${language}-loading`);
  release.read();
  // A card's label is its camera's name, so this wait ends when the reloaded list shows the saved
  // camera.
  await page.getByLabel(name).waitFor();
  await page.unroute('**/rest/v1/cameras**');
}

async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-accounts').click();
  await page.getByTestId('accounts-sheet').waitFor();
}

/**
 * The caller passes the clicks that lead to the dialog, so the accounts sheet and the drawer's
 * sign-out entry share one confirmation. It returns once the dialog is gone, and what the screen
 * shows next is for the caller to check.
 */
async function removeVia(page: Page, open: () => Promise<void>): Promise<void> {
  await open();
  await page.getByTestId('remove-account-dialog').waitFor();
  await page.getByTestId('remove-account-dialog-confirm').click();
  await page.getByTestId('remove-account-dialog').waitFor({ state: 'detached' });
}

it('ana links 101, edits her cameras behind the code, adds bruno, switches, removes both', async () => {
  const { page, context } = await newPhonePage(app.browser);
  await page.goto(app.url);
  await signIn(page, 'ana@demo.local');
  // Linking loads a new address, so the sign-in has to be through before it starts.
  await page.getByTestId('setup-view-start').waitFor();
  await linkUnit(page, app.url, SEED_UNITS.u101);
  expect(await cardNames(page)).toEqual(['Tarvelo Puerta', 'Patio']);
  expect(await unitLine(page)).toBe('Ana Rivas');
  await shot(page, 'home-es-list');

  // Adding: a wrong code first, then the right one.
  await page.getByTestId('home-new-camera').click();
  await page.getByTestId('master-code-input').waitFor();
  expect(
    await page.getByTestId('master-code-input').evaluate((n) => n === document.activeElement),
  ).toBe(true);
  await shot(page, 'home-es-master-code');
  // In lower case E2E0000000 becomes e2e0000000, which differs only in its letters' case and must
  // still be refused.
  await enterCode(page, masterCode.toLowerCase());
  expect(await snackBar(page)).toEqual({ text: 'Código incorrecto', background: RED });
  // The refused text stays in the open dialog, ready to be corrected.
  expect(await page.getByTestId('master-code-input').inputValue()).toBe(masterCode.toLowerCase());
  await shot(page, 'home-es-master-code-wrong');
  await enterCode(page, masterCode);
  await page.getByTestId('camera-editor').waitFor();
  expect(await page.getByTestId('camera-field-channel').inputValue()).toBe('0');
  await page.getByTestId('camera-field-name').fill('Entrada Norte');
  // Only the name is filled in, so this save has to stop at the address and keep the editor open.
  await page.getByTestId('camera-editor-confirm').click();
  await page.getByTestId('camera-field-address-error').waitFor();
  await shot(page, 'home-es-editor-required');
  await page.getByTestId('camera-field-address').fill('192.168.1.70');
  await page.getByTestId('camera-field-username').fill('admin');
  await page.getByTestId('camera-field-password').fill('clave-70');
  // This is not a number; the stored row below has to show channel 0.
  await page.getByTestId('camera-field-channel').fill('abc');
  await page.getByTestId('camera-chip-pro').click();
  await page.getByTestId('camera-chip-dahua').click();
  await shot(page, 'home-es-editor');
  await savingAndReloading(page, 'es', 'Entrada Norte');
  expect(await cardNames(page)).toEqual(['Tarvelo Puerta', 'Patio', 'Entrada Norte']);
  // This reads the database directly, so it checks what was stored and not what the app displays.
  const [row] = await app.stack.db.query<Record<string, unknown>>(
    `select id, channel, is_imou, version, user_id from public.cameras where name = 'Entrada Norte'`,
  );
  expect(row).toMatchObject({ channel: 0, is_imou: false, version: 'pro' });
  // The edit and delete buttons carry the camera's id in their test ids.
  const id = String(row.id);

  // Editing keeps its id.
  await page.getByTestId(`camera-edit-${id}`).click();
  // The code is asked for again on each edit or deletion; having entered it before does not count.
  await enterCode(page, masterCode);
  expect(await page.getByTestId('camera-field-name').inputValue()).toBe('Entrada Norte');
  await page.getByTestId('camera-field-name').fill('Entrada Sur');
  await page.getByTestId('camera-editor-confirm').click();
  // The old list may still be up right after the save, so the renamed card is awaited before the
  // names are read.
  await page.getByLabel('Entrada Sur').waitFor();
  // Still three cards, with the new name in the old one's place: an edit that added a row would
  // show a fourth.
  expect(await cardNames(page)).toEqual(['Tarvelo Puerta', 'Patio', 'Entrada Sur']);

  // Deleting, after the code and the confirmation.
  await page.getByTestId(`camera-delete-${id}`).click();
  await enterCode(page, masterCode);
  await page.getByTestId('delete-camera-dialog').waitFor();
  await shot(page, 'home-es-delete-confirm');
  await page.getByTestId('delete-camera-dialog-confirm').click();
  await page.getByLabel('Entrada Sur').waitFor({ state: 'detached' });
  expect(await cardNames(page)).toEqual(['Tarvelo Puerta', 'Patio']);

  // A second location: bruno, without linking his unit here.
  await page.getByTestId('home-menu').click();
  await page.getByTestId('home-drawer-panel').waitFor();
  await shot(page, 'home-es-drawer');
  await page.getByTestId('drawer-accounts').click();
  await page.getByTestId('accounts-sheet').waitFor();
  await page.getByTestId('accounts-add').click();
  await signIn(page, 'bruno@demo.local');
  // Goes on without linking, which is why the home screen then offers the link instead of a unit
  // line.
  await page.getByTestId('setup-continue').click();
  await page.getByTestId('cameras-screen').waitFor();
  expect(await cardNames(page)).toEqual(['Garaje']);
  expect(await unitLine(page)).toBe('Vincular unidad (link)');
  await shot(page, 'home-es-no-unit');

  // Back and forth in the sheet: each account with its own cameras and unit line.
  for (const [email, cameras, line] of [
    ['ana@demo.local', ['Tarvelo Puerta', 'Patio'], 'Ana Rivas'],
    ['bruno@demo.local', ['Garaje'], 'Vincular unidad (link)'],
    ['ana@demo.local', ['Tarvelo Puerta', 'Patio'], 'Ana Rivas'],
  ] as const) {
    // Bruno is active when the loop starts, so each round really changes the account, and the
    // third shows that ana's view comes back unchanged.
    await openSheet(page);
    await page.getByTestId(`account-tile-${email}`).click();
    await page.getByTestId('accounts-sheet').waitFor({ state: 'detached' });
    // The sheet can close before the new account's data is drawn. Waiting for the line this
    // account should have keeps the previous account's cards from being read.
    await (
      line === 'Ana Rivas'
        ? page.getByTestId('home-unit-line').filter({ hasText: line })
        : page.getByTestId('home-link-unit')
    ).waitFor();
    expect(await cardNames(page)).toEqual(cameras);
  }
  await openSheet(page);
  expect(await page.getByTestId('account-active-check').count()).toBe(1);
  await shot(page, 'home-es-accounts');
  await page.getByTestId('accounts-sheet-backdrop').click();

  // Removing the other account keeps ana active, with no message.
  await removeVia(page, async () => {
    await openSheet(page);
    await page.getByTestId('account-remove-bruno@demo.local').click();
    await shot(page, 'home-es-remove-dialog');
  });
  expect(await unitLine(page)).toBe('Ana Rivas');
  // The message would be an error here, so the count is taken at once instead of waiting for one
  // to appear.
  expect(await page.getByTestId('snack-bar').count()).toBe(0);
  await openSheet(page);
  expect(await page.getByTestId(/^account-tile-/).count()).toBe(1);
  await page.getByTestId('accounts-sheet-backdrop').click();

  // Signing out of the last one: its push token goes and sign-in follows, with no camera read
  // left to go out unsigned.
  const tokenBefore = await page.evaluate(() => localStorage.getItem('web_push_token_v1'));
  // Without a token to begin with, the checks that it is gone would prove nothing.
  expect(tokenBefore).toBeTruthy();
  const refusedReads: string[] = [];
  // Listening starts before the sign-out, so a camera read refused while the account is being
  // removed is caught too.
  page.on('response', (answer) => {
    if (answer.url().includes('/rest/v1/cameras') && answer.status() === 401) {
      refusedReads.push(answer.url());
    }
  });
  await removeVia(page, async () => {
    await page.getByTestId('home-menu').click();
    await page.getByTestId('drawer-sign-out').click();
  });
  await page.getByTestId('auth-email').waitFor();
  expect(refusedReads).toEqual([]);
  // The token has to be gone from three places: the browser's storage, the web API's relay and the
  // device links in the database.
  expect(await page.evaluate(() => localStorage.getItem('web_push_token_v1'))).toBeNull();
  expect(app.webApi.relay.isRelayToken(tokenBefore ?? '')).toBe(false);
  const links = await app.stack.db.query(
    'select 1 from public.mobile_device_links where fcm_token = $1',
    [tokenBefore],
  );
  expect(links).toEqual([]);
  await context.close();
});

it('carla without cameras, in Spanish and then in Hebrew, right to left', async () => {
  const { page, context } = await newPhonePage(app.browser);
  await page.goto(app.url);
  await signIn(page, 'carla@demo.local');
  await page.getByTestId('setup-continue').click();
  await page.getByTestId('home-empty-link-unit').waitFor();
  await shot(page, 'home-es-empty-no-unit');
  await chooseLanguage(page, 'he');
  await page.getByRole('heading', { name: 'מצלמות רשומות' }).waitFor();
  await shot(page, 'home-he-empty-no-unit');
  await chooseLanguage(page, 'es');
  await page.getByRole('heading', { name: 'Cámaras Registradas' }).waitFor();
  await linkUnit(page, app.url, SEED_UNITS.u202);
  await page.getByTestId('home-empty').waitFor();
  // The empty list is shown with or without a unit, so it is the absence of this button that shows
  // the link took effect.
  expect(await page.getByTestId('home-empty-link-unit').count()).toBe(0);
  await shot(page, 'home-es-empty');

  // Hebrew from the drawer's language entry.
  await chooseLanguage(page, 'he');
  await page.getByRole('heading', { name: 'מצלמות רשומות' }).waitFor();
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  await shot(page, 'home-he-empty');

  await page.getByTestId('home-menu').click();
  await page.getByTestId('home-drawer-panel').waitFor();
  await page.waitForTimeout(300); // the slide-in
  const panel = await page.getByTestId('home-drawer-panel').boundingBox();
  // The viewport is 412 wide, so in Hebrew the panel's right edge must touch 412: a panel 300 wide
  // would start at 112. A panel that is not drawn gives null and fails.
  expect(panel && panel.x + panel.width).toBeCloseTo(412, 0);
  expect(await page.getByTestId('drawer-language').textContent()).toContain('עברית');
  await shot(page, 'home-he-drawer');
  await page.getByTestId('drawer-accounts').click();
  await page.getByTestId('accounts-sheet').waitFor();
  await shot(page, 'home-he-accounts');
  await page.getByTestId('accounts-sheet-backdrop').click();

  await page.getByTestId('home-new-camera').click();
  await enterCode(page, 'wrong');
  expect((await snackBar(page)).background).toBe(RED);
  await shot(page, 'home-he-master-code-wrong');
  await enterCode(page, masterCode);
  // Nothing is filled in yet, so the first required field, the name, has to report its error.
  await page.getByTestId('camera-editor-confirm').click();
  await page.getByTestId('camera-field-name-error').waitFor();
  await shot(page, 'home-he-editor-required');
  for (const [field, text] of [
    ['name', 'כניסה ראשית'],
    ['address', '10.0.0.9'],
    ['username', 'admin'],
    ['password', 'p'],
  ]) {
    await page.getByTestId(`camera-field-${field}`).fill(text);
  }
  await shot(page, 'home-he-editor');
  await savingAndReloading(page, 'he', 'כניסה ראשית');
  // Right to left: the picture at the start edge, the buttons at the end.
  const card = page.getByLabel('כניסה ראשית');
  const cardBox = await card.boundingBox();
  const bin = await card.getByTestId(/^camera-delete-/).boundingBox();
  // The bin's left edge must lie in the card's left half. For a card at 16 that is 380 wide the
  // middle is 206, so a bin at 30 passes and one at 350 fails.
  expect(bin && cardBox && bin.x < cardBox.x + cardBox.width / 2).toBe(true);
  await shot(page, 'home-he-list');

  await card.getByTestId(/^camera-delete-/).click();
  await enterCode(page, masterCode);
  await page.getByTestId('delete-camera-dialog').waitFor();
  await shot(page, 'home-he-delete-confirm');
  await page.getByTestId('delete-camera-dialog-cancel').click();
  // Even after the right code, cancelling the confirmation leaves the camera in the list.
  expect(await cardNames(page)).toEqual(['כניסה ראשית']);

  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-sign-out').click();
  await page.getByTestId('remove-account-dialog').waitFor();
  await shot(page, 'home-he-remove-dialog');
  await page.getByTestId('remove-account-dialog-cancel').click();
  expect(await page.getByTestId('cameras-screen').count()).toBe(1);
  await context.close();
});
