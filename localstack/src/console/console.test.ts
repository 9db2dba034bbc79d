/*
 * Runs the console page in a real browser against a full local stack and checks both ends of a
 * call. The stack, browser, first page and phone client are started once and shared by the tests.
 * One test follows an answered audio call from ring to hang-up; the other leaves a ring unanswered
 * until the page gives up. Both read the session id off the page, then use it to join the call as
 * the phone and to check the database rows.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Browser, type Page } from 'playwright-core';
import { connected, phoneAnswerer } from '../realtime/callPeers';
import {
  closeClients,
  Inbox,
  requireLoopbackNamespace,
  STACK_START_MS,
  stackClient,
  subscribed,
  userToken,
} from '../realtime/testSupport';
import { SEED_UNITS, SEED_USERS } from '../seedIds';
import { startFullStack, type RunningFullStack } from '../webapi/startFullStack';

// The console page in Chromium plays the door station; a werift phone answers. Loopback only.
jest.setTimeout(60_000);

const ARTIFACTS = path.resolve(__dirname, '../../../e2e/artifacts');

let full: RunningFullStack;
let browser: Browser;
let page: Page;
let phoneClient: SupabaseClient;

beforeAll(async () => {
  requireLoopbackNamespace();
  full = await startFullStack({ port: 0, dataDir: null, webApiPort: 0 });
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
    ],
  });
  page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
  // The phone connects with the anon key and a resident's token, not with the service key the
  // console uses.
  phoneClient = stackClient(full.stack.url, full.stack.anonKey, {
    token: await userToken(full.stack.jwtSecret, SEED_USERS.ana),
  });
}, STACK_START_MS);
afterAll(async () => {
  // Setup may have failed partway, so what was not created is skipped.
  if (phoneClient) await closeClients([phoneClient]);
  await browser?.close();
  await full?.close();
}, STACK_START_MS);

/**
 * Finds a cell by the "table.column" name that the page puts in data-field.
 */
const field = (name: string) => page.locator(`[data-field="${name}"]`);

it('rings unit 101, shows its rows live and carries the audio call as the offerer', async () => {
  await page.goto(full.webApi.consoleUrl);
  await page.locator('#realtime-state.ok').waitFor();
  await page.fill('#numero', '101');
  await page.click('#ring');

  // The session id appears once the ring request has been answered; 36 characters of hex and
  // dashes is the length of a UUID.
  await page.waitForFunction(() =>
    /^[0-9a-f-]{36}$/.test(document.getElementById('fact-session')!.textContent!),
  );
  const sessionId = (await page.textContent('#fact-session'))!;
  await expect(field('llamadas_activas.estado').textContent()).resolves.toBe('pendiente');
  await expect(field('sesiones.estado').textContent()).resolves.toBe('esperando');

  const phone = await phoneAnswerer(phoneClient, sessionId, { sendAudio: true });
  await connected(phone.pc);
  // The phone peer handles the signaling and media; the answered state is written to the row here,
  // and the page has to pick it up.
  await full.stack.db.query(
    `update public.llamadas_activas set estado = 'atendida', atendida_por = $2 where session_id = $1`,
    [sessionId, SEED_USERS.ana],
  );

  await page.locator('body[data-audio="flowing"]').waitFor({ timeout: 20_000 });
  await page.locator('[data-field="llamadas_activas.estado"]', { hasText: 'atendida' }).waitFor();
  await expect(page.textContent('#fact-webrtc')).resolves.toBe('connected');
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, 'console-call.png'), fullPage: true });

  await page.click('#hangup');

  // The phone must receive the hangup broadcast itself, not merely see the rows change.
  await phone.hangups.waitFor(1);
  await page.locator('body[data-call-state="ended"]').waitFor();
  const [history] = await full.stack.db.query<{ ended_at: unknown }>(
    'select ended_at from public.historial_llamadas where session_id = $1',
    [sessionId],
  );
  expect(history.ended_at).not.toBeNull();
  // Hanging up closes the history but leaves the single ringing row in place.
  const ringing = await full.stack.db.query(
    'select unidad_id from public.llamadas_activas where session_id = $1',
    [sessionId],
  );
  expect(ringing).toEqual([{ unidad_id: SEED_UNITS.u101 }]);
  await phone.close();
});

it('gives up on a ring nobody answers after 45 seconds by default, as a hang-up', async () => {
  const fresh = await browser.newPage();
  // Installed before the page loads so that its timers, including the give-up timer, run on the
  // controlled clock.
  await fresh.clock.install();
  await fresh.goto(full.webApi.consoleUrl);
  await fresh.locator('#realtime-state.ok').waitFor();
  await expect(fresh.inputValue('#give-up')).resolves.toBe('45');
  await fresh.fill('#numero', '101');
  await fresh.click('#ring');
  await fresh.waitForFunction(() =>
    /^[0-9a-f-]{36}$/.test(document.getElementById('fact-session')!.textContent!),
  );
  const sessionId = (await fresh.textContent('#fact-session'))!;
  const hangups = new Inbox<unknown>();
  // Subscribed before time moves on, as a broadcast sent earlier would not be delivered to this
  // listener.
  await subscribed(
    phoneClient
      .channel(`audio_call:${sessionId}`)
      .on('broadcast', { event: 'hangup' }, hangups.push),
  );

  // 44 seconds is just short of the limit and must still be ringing; two more make 46 and pass the
  // default of 45.
  await fresh.clock.fastForward('00:44');
  await expect(fresh.getAttribute('body', 'data-call-state')).resolves.toBe('ringing');
  await fresh.clock.fastForward('00:02');

  await hangups.waitFor(1);
  await fresh.locator('body[data-call-state="ended"]').waitFor();
  const [session] = await full.stack.db.query<{ estado: string }>(
    'select estado from public.sesiones where id = $1',
    [sessionId],
  );
  // Giving up also closes the session on the server, as a manual hang-up does.
  expect(session.estado).toBe('finalizada');
  await fresh.close();
});
