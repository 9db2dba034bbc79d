/*
 * Measures where things are drawn, in both reading directions, at small window sizes and with very
 * long texts, and then checks that a screen reader finds a name on every control. The helpers read
 * rectangles and colours from the live page, and animations have to be over before they do, since
 * a box taken in mid-movement is not where the element ends up. Most tests start with carla on a
 * fresh phone page and close its context themselves; the others use ana with her unit linked. One
 * backend serves the whole file, so rows changed for the long texts stay changed for the tests
 * after them.
 */
import type { Locator, Page } from 'playwright-core';
import { SEED_UNITS, SEED_USERS } from '../localstack/src/seedIds';
import { e2eAppEnv } from './globalSetup';
import {
  e2eApp,
  newPhonePage,
  openFromCallNotification,
  residentPhone,
  screenshot,
  signIn,
} from './harness';

const app = e2eApp();
let masterCode: string;

beforeAll(async () => {
  masterCode = (await e2eAppEnv()).CAMERA_MASTER_CODE;
});

/**
 * Only thumbOf fills in the colour.
 */
type Box = { x: number; y: number; width: number; height: number; colour?: string };

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  // An element that is not visible has no box. Failing here spares every caller a null check
  // before its arithmetic.
  if (!found) throw new Error('not drawn');
  return found;
}

/** The right ends of the lines an element's text is drawn in, not of the element's own box. */
function lineEnds(locator: Locator): Promise<number[]> {
  // The function runs inside the page. A range over plain text gives a rectangle for each drawn
  // line, while the element's own box may be wider than its text and would hide a wrong alignment.
  return locator.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    return Array.from(range.getClientRects(), (line) => line.right);
  });
}

/** The smallest painted box in the switch: its thumb, whichever way the switch is drawn. */
function thumbOf(page: Page): Promise<Box> {
  return page.getByTestId('camera-switch-p2p').evaluate((root) => {
    // Elements without width or with a transparent background are left out, and the rest are
    // sorted by area. A 20 by 20 thumb (400) would come before a 40 by 14 track (560).
    const painted = Array.from(root.querySelectorAll('*'))
      .map((node) => ({ node, rect: node.getBoundingClientRect() }))
      .filter(
        ({ node, rect }) =>
          rect.width > 0 && getComputedStyle(node).backgroundColor !== 'rgba(0, 0, 0, 0)',
      )
      .sort((a, b) => a.rect.width * a.rect.height - b.rect.width * b.rect.height);
    // The numbers are copied into a plain object because the result is serialised on its way back
    // to the test.
    const { x, y, width, height } = painted[0].rect;
    return { x, y, width, height, colour: getComputedStyle(painted[0].node).backgroundColor };
  });
}

/** Resolves once nothing on the page is still animating (a dialog fading in, a switch moving). */
function animationsDone(page: Page): Promise<unknown> {
  // With no animations the list is empty and the condition holds at once, so this is cheap to call
  // on a still page.
  return page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
}

/** Carla, without a unit, on the home screen in the given language. */
async function carlaAtHome(language: string): Promise<Page> {
  const { page } = await newPhonePage(app.browser);
  // An init script runs before the page's own scripts on each load, so the app finds the language
  // already stored when it first starts.
  await page.addInitScript(`localStorage.setItem('language_code', '${language}')`);
  await page.goto(app.url);
  await signIn(page, 'carla@demo.local');
  // Skips linking, which leaves the home screen with its link button.
  await page.getByTestId('setup-continue').click();
  await page.getByTestId('cameras-screen').waitFor();
  return page;
}

/** Which end of its track the switch's thumb is at, after checking it lies on the track. */
async function thumbEnd(page: Page): Promise<'left' | 'right'> {
  // A click only starts the thumb moving, so it is measured once it has come to rest.
  await animationsDone(page);
  const track = await box(page.getByTestId('camera-switch-p2p'));
  const thumb = await thumbOf(page);
  expect(thumb.x).toBeGreaterThanOrEqual(track.x);
  expect(thumb.x + thumb.width).toBeLessThanOrEqual(track.x + track.width);
  // The centres decide the side. On a track at 100 that is 40 wide the middle is 120; a 20 wide
  // thumb at 102 has its centre at 112 and counts as left.
  const thumbCentre = thumb.x + thumb.width / 2;
  return thumbCentre < track.x + track.width / 2 ? 'left' : 'right';
}

it.each([
  ['es', 'left', 'right'],
  ['he', 'right', 'left'],
])(
  'in %p the editor switch keeps its thumb on its track: off at the %s, on at the %s',
  async (language, off, on) => {
    const page = await carlaAtHome(language);
    await page.getByTestId('home-new-camera').click();
    await page.getByTestId('master-code-input').fill(masterCode);
    await page.getByTestId('master-code-dialog-confirm').click();
    await page.getByTestId('camera-editor').waitFor();
    const p2p = page.getByTestId('camera-switch-p2p');
    // A new camera starts with the switch off, so the first reading is the off position and one
    // click gives the other.
    expect(await thumbEnd(page)).toBe(off);
    await p2p.click();
    expect(await thumbEnd(page)).toBe(on);
    // Checks the state as assistive technology sees it, beside the drawn position.
    expect(await page.getByRole('switch', { checked: true }).count()).toBe(1);
    expect((await thumbOf(page)).colour).toBe('rgb(255, 255, 255)');
    await screenshot(page, `rtl-editor-switch-on-${language}`);
    await page.context().close();
  },
);

it.each([
  ['a small phone', { width: 320, height: 568 }],
  ['a phone with its keyboard up', { width: 360, height: 380 }],
])('on %s the camera editor stays within the window, its form scrolling', async (_case, size) => {
  const page = await carlaAtHome('es');
  // Sign-in and the home screen are loaded at the usual 412 by 860, and the window shrinks only
  // before the editor opens.
  await page.setViewportSize(size);
  await page.getByTestId('home-new-camera').click();
  await page.getByTestId('master-code-input').fill(masterCode);
  await page.getByTestId('master-code-dialog-confirm').click();
  const editor = page.getByTestId('camera-editor');
  await editor.waitFor();
  await animationsDone(page);
  const frame = await box(editor);
  expect(frame.y).toBeGreaterThanOrEqual(0);
  // The whole frame has to fit: in a window 380 high, an editor that starts at 20 may be at most
  // 360 high.
  expect(frame.y + frame.height).toBeLessThanOrEqual(size.height);
  // The last field is reached by scrolling the form, with the buttons still in view.
  await page.getByTestId('camera-field-password').scrollIntoViewIfNeeded();
  const password = await box(page.getByTestId('camera-field-password'));
  const save = await box(page.getByTestId('camera-editor-confirm'));
  // The field's bottom edge may not pass the top of the save button, or it would be covered even
  // after scrolling.
  expect(password.y + password.height).toBeLessThanOrEqual(save.y);
  expect(save.y + save.height).toBeLessThanOrEqual(size.height);
  await screenshot(page, `editor-${size.width}x${size.height}`);
  await page.context().close();
});

it('in Hebrew the removal dialog starts its Spanish texts at the right edge', async () => {
  const page = await carlaAtHome('he');
  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-sign-out').click();
  const dialog = page.getByTestId('remove-account-dialog');
  await dialog.waitFor();
  await animationsDone(page);
  const frame = await box(dialog);
  // The dialog's padding is 24 on each side; every line ends there, the last one included
  // (give or take a trailing space).
  const contentEnd = frame.x + frame.width - 24;
  // A dialog at 40 that is 332 wide has its content end at 40 + 332 - 24 = 348, so each line must
  // end between 342 and 354.
  const lines = [
    ...(await lineEnds(dialog.getByRole('heading'))),
    ...(await lineEnds(dialog.getByText(/^La cuenta carla@demo.local/))),
  ];
  // Guards the loop below, which would pass without checking anything if no lines were found.
  // Three lines also mean that at least one text wrapped.
  expect(lines.length).toBeGreaterThanOrEqual(3);
  for (const end of lines) expect(Math.abs(end - contentEnd)).toBeLessThanOrEqual(6);
  await screenshot(page, 'rtl-remove-dialog-he');
  await page.context().close();
});

it.each(['es', 'he'])(
  'in %p the empty home centres its link button under the text',
  async (language) => {
    const page = await carlaAtHome(language);
    await page.getByTestId('home-empty').waitFor();
    const screenBox = await box(page.getByTestId('home-empty'));
    const button = await box(page.getByTestId('home-empty-link-unit'));
    const middle = screenBox.x + screenBox.width / 2;
    // Compares centres, so the button's own width does not matter; one pixel is allowed for
    // rounding.
    expect(Math.abs(button.x + button.width / 2 - middle)).toBeLessThanOrEqual(1);
    await page.context().close();
  },
);

describe('long texts', () => {
  // One word longer than the screen is wide: the case where text can neither wrap nor shrink.
  const LONG_WORD = 'Villanueva'.repeat(12);
  // Filled by the hook below, so it is read inside the tests and not in their titles.
  let cameraId: string;

  beforeAll(async () => {
    // Unit 102 is the one called from the directory below, so its resident's name becomes the
    // title of the call. The word is 10 letters repeated 12 times, 120 in all.
    await app.stack.db.query('update public.unidades set nombre_residente = $1 where id = $2', [
      LONG_WORD,
      SEED_UNITS.u102,
    ]);
    // The insert returns the new id, which the test needs to find this camera's card among ana's
    // others.
    [{ id: cameraId }] = await app.stack.db.query<{ id: string }>(
      `insert into public.cameras (user_id, name, ip_dns) values ($1, 'Pasillo', $2) returning id`,
      [SEED_USERS.ana, `${LONG_WORD}.example`],
    );
  });

  /** The element lies within the phone's screen, and nothing made the page wider than it. */
  async function onScreen(page: Page, testId: string): Promise<void> {
    // The phone pages are created with a fixed viewport, so the size is not null.
    const { width } = page.viewportSize()!;
    const drawn = await box(page.getByTestId(testId));
    expect(drawn.x).toBeGreaterThanOrEqual(0);
    expect(drawn.x + drawn.width).toBeLessThanOrEqual(width);
    // An element can fit while something else sticks out; the document's scroll width shows that
    // case.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      width,
    );
  }

  it.each(['es', 'he'])(
    'in %p a long address, caller name and called name stay on the screen',
    async (language) => {
      // The language is set through the set-up step because it has to be there before the app
      // first loads.
      const { page } = await residentPhone(app, 'ana@demo.local', SEED_UNITS.u101, (phone) =>
        phone.addInitScript(`localStorage.setItem('language_code', '${language}')`),
      );
      // The address is cut before the card's buttons.
      const address = await box(page.getByTestId(`camera-card-${cameraId}`).getByText(LONG_WORD));
      const edit = await box(page.getByTestId(`camera-edit-${cameraId}`));
      // The card is mirrored in Hebrew: the edit button stands left of the address, so the address
      // must start after the button's right edge. In Spanish it must end before the left edge.
      if (language === 'he') expect(address.x).toBeGreaterThanOrEqual(edit.x + edit.width);
      else expect(address.x + address.width).toBeLessThanOrEqual(edit.x);

      // The last field is the caller's name, given here as the long word for the ringing screen to
      // show.
      const payload = `${SEED_UNITS.u101}|audio|long-name|102|${LONG_WORD}`;
      await openFromCallNotification(page, app.url, payload);
      await page.getByTestId('incoming-call-name').waitFor();
      await onScreen(page, 'incoming-call-name');
      // A name that does not wrap could push the buttons aside, so the accept button is checked
      // along with it.
      await onScreen(page, 'incoming-call-accept');
      await screenshot(page, `long-caller-name-${language}`);
      await page.getByTestId('incoming-call-reject').click();

      await page.getByTestId('home-directory').click();
      await page.getByTestId('directory-call-102').click();
      await page.getByTestId('directory-confirm-confirm').click();
      await page.getByTestId('audio-call-title').waitFor();
      await onScreen(page, 'audio-call-title');
      await onScreen(page, 'audio-call-hang-up');
      await screenshot(page, `long-called-name-${language}`);
      await page.getByTestId('audio-call-hang-up').click();
      await page.context().close();
    },
  );
});

describe('screen readers', () => {
  // Nodes with other roles, such as headings or images, are not reported.
  const CONTROLS = new Set([
    'button',
    'switch',
    'checkbox',
    'radio',
    'link',
    'textbox',
    'combobox',
    'slider',
    'tab',
    'menuitem',
  ]);

  /** Each control a screen reader can reach that it has no name to read for: role and test id. */
  async function unnamedControls(page: Page): Promise<string[]> {
    await animationsDone(page);
    // The DevTools protocol gives the accessibility tree as Chromium computes it, with the final
    // name of each node wherever that name comes from.
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const unnamed: string[] = [];
    for (const node of nodes) {
      const role = String(node.role?.value ?? '');
      // Skipped are nodes hidden from assistive technology, roles outside the set and nodes with a
      // name; a name made of spaces alone counts as none.
      if (node.ignored || !CONTROLS.has(role) || String(node.name?.value ?? '').trim()) continue;
      // A tree node only refers to its element by id, so the element's attributes take a second
      // request.
      const { node: element } = await cdp.send('DOM.describeNode', {
        backendNodeId: node.backendDOMNodeId,
      });
      // The protocol lists names and values alternately in one flat array. In class, a,
      // data-testid, home-menu the name is at index 2 and its value at 3.
      const attributes = element.attributes ?? [];
      unnamed.push(`${role} ${attributes[attributes.indexOf('data-testid') + 1] ?? '?'}`);
    }
    await cdp.detach();
    return unnamed;
  }

  it('every control of home, drawer, sheets, editor, directory, history and ringing screen has a name', async () => {
    const { page } = await residentPhone(app, 'ana@demo.local', SEED_UNITS.u101);
    const unnamed: Record<string, string[]> = {};
    // Findings are collected by screen and compared once at the end, so one failure shows all
    // unnamed controls of the whole walk. Screens without any add no entry.
    const look = async (where: string) => {
      const found = await unnamedControls(page);
      if (found.length > 0) unnamed[where] = found;
    };
    await page.locator('[data-testid^="camera-card-"]').first().waitFor();
    await look('home');
    await page.getByTestId('home-menu').click();
    await page.getByTestId('home-drawer-panel').waitFor();
    await look('drawer');
    // Its backdrop, beside the panel.
    await page.getByTestId('home-drawer-backdrop').click({ position: { x: 370, y: 400 } });
    // The tree covers the whole page, so a drawer, sheet or dialog has to be gone before the next
    // look, or its controls would be counted under the wrong screen.
    await page.getByTestId('home-drawer').waitFor({ state: 'detached' });

    await page.getByTestId('home-menu').click();
    await page.getByTestId('drawer-accounts').click();
    await page.getByTestId('accounts-add').waitFor();
    await look('accounts sheet');
    await page.getByTestId('accounts-sheet-backdrop').click();
    await page.getByTestId('accounts-add').waitFor({ state: 'detached' });

    await page.getByTestId('home-new-camera').click();
    await page.getByTestId('master-code-input').waitFor();
    await look('master code');
    await page.getByTestId('master-code-input').fill(masterCode);
    await page.getByTestId('master-code-dialog-confirm').click();
    await page.getByTestId('camera-field-name').waitFor();
    await look('camera editor');
    await page.getByTestId('camera-editor-cancel').click();
    await page.getByTestId('camera-field-name').waitFor({ state: 'detached' });

    await page.getByTestId('home-directory').click();
    // Waits for a row of the directory, so that the call buttons are part of what is examined.
    await page.getByTestId('directory-call-102').waitFor();
    await look('directory');
    await page.getByTestId('directory-history').click();
    await page.getByTestId('history-refresh').waitFor();
    await look('history');

    const payload = `${SEED_UNITS.u101}|audio|named-controls|102|Bruno Costa`;
    // This loads the app anew, which leaves the history screen behind and brings up the ringing
    // one.
    await openFromCallNotification(page, app.url, payload);
    await page.getByTestId('incoming-call-accept').waitFor();
    await look('ringing');
    await page.getByTestId('incoming-call-reject').click();

    expect(unnamed).toEqual({});
    await page.context().close();
  });
});
