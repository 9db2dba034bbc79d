/*
 * Measures an internal call between two signed-in phone pages, with a minimal connection between
 * two bare pages on the same backend as the yardstick. Scripts injected as text record moments
 * inside the pages; the code here drives the pages, reads those moments back and subtracts them.
 * Times are the page's time origin plus its running clock, so a tap on one phone can be subtracted
 * from an event on the other. The app pages serve every round and need their marks emptied each
 * time, while the bare pages live for one round.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { newPhonePage } from '../e2e/harness';
import { SEED_UNITS } from '../localstack/src/seedIds';
import { benchApp, benchPhone, type Bench, type BenchApp } from './support';

// The backend client as one script for a bare page.
const supabaseUmd = fs.readFileSync(
  path.join(path.dirname(require.resolve('@supabase/supabase-js')), 'umd/supabase.js'),
  'utf8',
);

// In the app's pages: the moment of the confirmation and answer taps, and the first DOM change
// that shows the ringing screen or "EN LLAMADA". Both pages read the same system clock. Plain
// text, so that no compiled helper leaks into the page.
const MARK_MOMENTS = `
  window.__marks = {};
  const now = () => performance.timeOrigin + performance.now();
  const mark = (name) => {
    if (!(name in window.__marks)) window.__marks[name] = now();
  };
  document.addEventListener('click', (event) => {
    for (const id of ['directory-confirm-confirm', 'incoming-call-accept']) {
      if (event.target.closest && event.target.closest('[data-testid="' + id + '"]')) mark(id);
    }
  }, true);
  const check = () => {
    if (document.querySelector('[data-testid="incoming-call-screen"]')) mark('ringing');
    const status = document.querySelector('[data-testid="audio-call-status"]');
    if (status && status.textContent === 'EN LLAMADA') mark('inCall');
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
`;

// A bare page: the backend client's broadcast channel and the browser's WebRTC, nothing else.
// The answerer opens the microphone, makes its connection, subscribes and sends "ready"; the
// offerer, with its connection made and already subscribed, answers every "ready" with an offer; candidates both ways.
const BARE_PEER = `
  window.barePeer = (role, supabaseUrl, anonKey, channelName) => {
    const client = supabase.createClient(supabaseUrl, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const peer = { connectedAt: null, startedAt: null };
    window.__bare = peer;
    let pc = null;
    let remoteSet = false;
    const held = [];
    const channel = client.channel(channelName);
    const send = (event, payload) =>
      channel.send({ type: 'broadcast', event, payload: { ...payload, from: role } });
    const makePeer = async () => {
      pc = new RTCPeerConnection({ iceServers: [] });
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      for (const track of stream.getAudioTracks()) pc.addTrack(track, stream);
      pc.onicecandidate = (event) => {
        if (event.candidate && event.candidate.candidate) {
          const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
          send('ice_candidate', { candidate, sdpMid, sdpMLineIndex });
        }
      };
      pc.onconnectionstatechange = () => {
        if (pc.connectionState === 'connected' && peer.connectedAt === null) {
          peer.connectedAt = performance.timeOrigin + performance.now();
        }
      };
    };
    const addHeld = async () => {
      remoteSet = true;
      for (const candidate of held.splice(0)) await pc.addIceCandidate(candidate).catch(() => {});
    };
    channel
      .on('broadcast', { event: 'ready' }, async () => {
        if (role !== 'offerer' || remoteSet) return;
        const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
        await pc.setLocalDescription(offer);
        send('offer', { sdp: offer.sdp, type: offer.type });
      })
      .on('broadcast', { event: 'offer' }, async ({ payload }) => {
        if (role !== 'answerer' || remoteSet) return;
        await pc.setRemoteDescription({ type: 'offer', sdp: payload.sdp });
        await addHeld();
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        send('answer', { sdp: answer.sdp, type: answer.type });
      })
      .on('broadcast', { event: 'answer' }, async ({ payload }) => {
        if (role !== 'offerer' || pc.signalingState !== 'have-local-offer') return;
        await pc.setRemoteDescription({ type: 'answer', sdp: payload.sdp });
        await addHeld();
      })
      .on('broadcast', { event: 'ice_candidate' }, async ({ payload }) => {
        if (payload.from === role) return;
        const init = { candidate: payload.candidate, sdpMid: payload.sdpMid, sdpMLineIndex: payload.sdpMLineIndex ?? 0 };
        if (!remoteSet || !pc) held.push(init);
        else await pc.addIceCandidate(init).catch(() => {});
      });
    return {
      subscribe: async () => {
        await makePeer();
        await new Promise((resolve) =>
          channel.subscribe((status) => {
            if (status === 'SUBSCRIBED') resolve();
          }),
        );
      },
      startAnswerer: async () => {
        peer.startedAt = performance.timeOrigin + performance.now();
        await makePeer();
        await new Promise((resolve) =>
          channel.subscribe((status) => {
            if (status === 'SUBSCRIBED') resolve();
          }),
        );
        send('ready', {});
      },
    };
  };
`;

/**
 * Signs an account in on its own page with the marking script installed, then opens the app's
 * address and waits for the splash screen to go, so the page is ready for a call.
 */
async function resident(app: BenchApp, email: string, unidadId: string) {
  const page = await benchPhone(app, { initScript: MARK_MOMENTS, signIn: { email, unidadId } });
  await page.goto(app.url);
  await page.getByTestId('splash-screen').waitFor({ state: 'detached' });
  return page;
}

/** The directory through the home screen's button. */
async function openDirectory(page: Page): Promise<void> {
  await page.getByTestId('home-directory').click();
  await page.getByTestId('directory-view-list').waitFor();
}

type Marks = Record<string, number>;
/**
 * Copies the marks out of the page. A moment that has not happened yet is absent, so this is read
 * after the waits for the in-call text.
 */
const marksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

interface Context {
  app: BenchApp;
  ana: Page;
  bruno: Page;
}

/**
 * An internal call placed from the directory, against two bare pages that connect through the
 * same realtime server: from the confirmation tap to the called phone's ringing screen, and from
 * the answer to "EN LLAMADA" on each side.
 */
const directory: Bench<Context> = {
  name: 'directory',
  figures: {
    ringing: {
      title: 'confirmation tap → called phone ringing',
      unit: 'ms',
      baseline: 'bare two-page connect through realtime',
    },
    calledInCall: {
      title: 'answer → "EN LLAMADA" on the called phone',
      unit: 'ms',
      baseline: 'bare two-page connect through realtime',
    },
    callerInCall: {
      title: 'answer → "EN LLAMADA" on the calling phone',
      unit: 'ms',
      baseline: 'bare two-page connect through realtime',
    },
  },
  async setup() {
    const app = await benchApp();
    const ana = await resident(app, 'ana@demo.local', SEED_UNITS.u101);
    const bruno = await resident(app, 'bruno@demo.local', SEED_UNITS.u102);
    return { app, ana, bruno };
  },
  async project({ ana, bruno }) {
    await openDirectory(ana);
    for (const page of [ana, bruno]) {
      // The page script keeps only the first time for a name, so marks left from the previous
      // round would hide the new ones. It looks the object up on the window at every mark, which
      // is why replacing it works.
      await page.evaluate(() => ((window as unknown as { __marks: Marks }).__marks = {}));
    }
    await ana.getByTestId('directory-call-102').click();
    await ana.getByTestId('directory-confirm-confirm').click();
    // Playwright waits for the accept button to appear, so this also waits out the ringing; the
    // ringing time itself comes from the mark, not from when this click returns.
    await bruno.getByTestId('incoming-call-accept').click();
    await bruno.getByText('EN LLAMADA').waitFor();
    await ana.getByText('EN LLAMADA').waitFor();
    const [caller, called] = await Promise.all([marksOf(ana), marksOf(bruno)]);
    await ana.getByTestId('audio-call-hang-up').click();
    // The round ends when the called phone has left its call screen, so the next one does not
    // start over a call still shown there.
    await bruno.getByTestId('audio-call-screen').waitFor({ state: 'detached' });
    // With the confirmation at 1000, ringing at 1140, the answer at 1200, and the in-call text at
    // 1450 on the called phone and 1480 on the calling one, the figures are 140, 250 and 280. The
    // last one subtracts across the two pages.
    return {
      ringing: called.ringing - caller['directory-confirm-confirm'],
      calledInCall: called.inCall - called['incoming-call-accept'],
      callerInCall: caller.inCall - called['incoming-call-accept'],
    };
  },
  // Connects two fresh pages once and reports that one duration for all three figures, since a
  // bare connection has no separate ringing or answer stage to time.
  async baseline({ app }, round) {
    const { stack, webApi } = app.backend;
    const pages = await Promise.all([newPhonePage(app.browser), newPhonePage(app.browser)]);
    const [offerer, answerer] = pages.map((p) => p.page);
    for (const page of [offerer, answerer]) {
      // A loopback origin is a secure context, where the page may open the microphone.
      await page.goto(`${webApi.url}/bare`);
      await page.setContent('<!doctype html><title>bare</title>');
      await page.addScriptTag({ content: supabaseUmd });
      // Both scripts must be loaded before the calls below, as the peer code uses the client
      // library's global.
      await page.addScriptTag({ content: BARE_PEER });
    }
    // The functions below run in the page and cannot see variables here, so the values travel as
    // arguments. The round in the name gives each pair its own channel, such as audio_call:bare-2
    // for round 2.
    const args = [stack.url, stack.anonKey, `audio_call:bare-${round}`] as const;
    // This resolves only after the offerer has its connection and its subscription. The answerer
    // sends ready once, so starting it sooner could lose that event, and no offer would follow.
    await offerer.evaluate(
      ([url, key, name]) =>
        (window as unknown as { barePeer: BarePeerFactory })
          .barePeer('offerer', url, key, name)
          .subscribe(),
      args,
    );
    await answerer.evaluate(
      ([url, key, name]) =>
        (window as unknown as { barePeer: BarePeerFactory })
          .barePeer('answerer', url, key, name)
          .startAnswerer(),
      args,
    );
    const readPeer = (page: Page) =>
      page.waitForFunction(() => {
        const peer = (window as unknown as { __bare: BarePeer }).__bare;
        // False keeps Playwright polling; once a connection time exists the peer object itself is
        // returned, and its JSON value carries the times back.
        return peer.connectedAt !== null && peer;
      });
    const [offered, answered] = await Promise.all([
      readPeer(offerer).then(async (h) => (await h.jsonValue()) as BarePeer),
      readPeer(answerer).then(async (h) => (await h.jsonValue()) as BarePeer),
    ]);
    await Promise.all(pages.map((p) => p.context.close()));
    // The slower side decides, counted from the answerer's start, before its microphone opens. A
    // start at 5000 with connections at 5180 and 5205 gives 205.
    const connect = Math.max(offered.connectedAt!, answered.connectedAt!) - answered.startedAt!;
    return { ringing: connect, calledInCall: connect, callerInCall: connect };
  },
  teardown: ({ app }) => app.close(),
};

export default directory;

/**
 * What the page script keeps on its window. Only the answerer sets a start time, so the offerer's
 * stays null; the connection time is set at the first connected state and not overwritten
 * afterwards.
 */
interface BarePeer {
  startedAt: number | null;
  connectedAt: number | null;
}
type BarePeerFactory = (
  role: 'offerer' | 'answerer',
  supabaseUrl: string,
  anonKey: string,
  channelName: string,
) => { subscribe(): Promise<void>; startAnswerer(): Promise<void> };
