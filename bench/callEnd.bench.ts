import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { hangUpAtDoorStation, ringUnit } from '../e2e/harness';
import { closeClients, stackClient, subscribed } from '../localstack/src/realtime/testSupport';
import { SEED_UNITS } from '../localstack/src/seedIds';
import type { RunningFullStack } from '../localstack/src/webapi/startFullStack';
import { benchApp, benchPhone, type Bench, type BenchApp } from './support';

// In the page: when the web ringtone stops (it closes its audio context). Plain text, so that no
// compiled helper leaks into the page.
const MARK_SILENCE = `
  window.__silences = [];
  const Original = window.AudioContext;
  window.AudioContext = class extends Original {
    close() {
      window.__silences.push(performance.timeOrigin + performance.now());
      return super.close();
    }
  };
`;

// The ringing screen joins the call's channels as it shows; the caller hangs up after that.
const RINGING_MS = 1_000;

const now = () => performance.timeOrigin + performance.now();

interface Context {
  app: BenchApp;
  phone: Page;
  /** The door station's side: its signaling channel and the end of the session. */
  door: SupabaseClient;
  /** A bare subscriber of the same channel and session row, with the service key. */
  bare: SupabaseClient;
}

async function ring(backend: RunningFullStack, unidadId: string): Promise<string> {
  const answer = await ringUnit(backend, unidadId, 'audio');
  if (answer.status !== 200) throw new Error(`ring answered ${answer.status}`);
  return ((await answer.json()) as { session_id: string }).session_id;
}

/**
 * The caller's hang-up, as the door-station console does it: "hangup" on the call's channel,
 * then the end of the call at the installation. Answers when it began.
 */
async function hangUp(context: Context, sessionId: string): Promise<number> {
  const { backend } = context.app;
  const signaling = await subscribed(context.door.channel(`audio_call:${sessionId}`));
  const start = now();
  await signaling.send({ type: 'broadcast', event: 'hangup', payload: { from: 'caller' } });
  const answer = await hangUpAtDoorStation(backend, sessionId);
  if (answer.status !== 200) throw new Error(`hangup answered ${answer.status}`);
  await context.door.removeChannel(signaling);
  return start;
}

/** The caller's hang-up to the ringing phone's silence, against a bare subscriber hearing it. */
const callEnd: Bench<Context> = {
  name: 'callEnd',
  rounds: 9,
  figures: {
    silence: {
      title: 'caller hang-up → ringing phone silent',
      unit: 'ms',
      baseline: 'the same hang-up reaching a bare subscriber (first of "hangup" and session row)',
    },
  },
  async setup() {
    const app = await benchApp();
    const phone = await benchPhone(app, {
      initScript: MARK_SILENCE,
      signIn: { email: 'ana@demo.local', unidadId: SEED_UNITS.u101 },
    });
    const { url, serviceKey } = app.backend.stack;
    return {
      app,
      phone,
      door: stackClient(url, serviceKey),
      bare: stackClient(url, serviceKey),
    };
  },
  async project(context) {
    const { app, phone } = context;
    const sessionId = await ring(app.backend, SEED_UNITS.u101);
    await phone.getByTestId('incoming-call-screen').waitFor();
    await phone.waitForTimeout(RINGING_MS);
    const silences = await phone.evaluate(
      () => (window as unknown as { __silences: number[] }).__silences.length,
    );
    const start = await hangUp(context, sessionId);
    await phone.waitForFunction(
      (count) => (window as unknown as { __silences: number[] }).__silences.length > count,
      silences,
    );
    const silentAt = await phone.evaluate(
      (count) => (window as unknown as { __silences: number[] }).__silences[count],
      silences,
    );
    // The missed state closes after 3 s; the next ring needs the home screen.
    await phone.getByTestId('incoming-call-screen').waitFor({ state: 'detached' });
    return { silence: silentAt - start };
  },
  async baseline(context) {
    const { app, bare } = context;
    // A unit no phone rings for, so that only the bare subscriber follows this call.
    const sessionId = await ring(app.backend, SEED_UNITS.u202);
    let heardAt = 0;
    const heard = () => (heardAt ||= now());
    const channels: RealtimeChannel[] = [
      await subscribed(
        bare.channel(`audio_call:${sessionId}`).on('broadcast', { event: 'hangup' }, heard),
      ),
      await subscribed(
        bare
          .channel(`bare_session:${sessionId}`)
          .on(
            'postgres_changes',
            { event: 'UPDATE', schema: 'public', table: 'sesiones', filter: `id=eq.${sessionId}` },
            heard,
          ),
      ),
    ];
    await new Promise((resolve) => setTimeout(resolve, RINGING_MS));
    const start = await hangUp(context, sessionId);
    while (heardAt === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    for (const channel of channels) await bare.removeChannel(channel);
    return { silence: heardAt - start };
  },
  async teardown({ app, door, bare }) {
    await closeClients([door, bare]);
    await app.close();
  },
};

export default callEnd;
