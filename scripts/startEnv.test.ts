/*
 * Checks the settings text and the waiting loop behind `npm start` without touching a disk, a
 * network or a real clock. The settings tests pass strings in and compare the returned text and
 * notes with one sample stack. The waiting tests hand in fake ports whose time moves only when the
 * loop sleeps, so minutes of waiting take no real time.
 */
import { envText, repairEnv, waitForAnswers, type StackEnv } from './startEnv';

const stack: StackEnv = {
  SUPABASE_URL: 'http://127.0.0.1:54321',
  SUPABASE_ANON_KEY: 'anon-of-this-stack',
  SMART_INTERCOM_URL: 'http://127.0.0.1:8088',
  WEB_PUSH_RELAY_URL: 'http://127.0.0.1:8088',
  WEB_CAMERA_BRIDGE_URL: 'ws://127.0.0.1:8088/camera-bridge',
};

/**
 * Overrides keep their key's place in the order, so a repaired text can be compared with
 * `written()` character by character. The final empty string gives the closing newline.
 */
const written = (overrides: Partial<StackEnv> = {}) =>
  Object.entries({ ...stack, ...overrides })
    .map(([key, value]) => `${key}=${value}`)
    .concat('ICE_SERVERS=', 'CAMERA_MASTER_CODE=1234', '')
    .join('\n');

describe('envText', () => {
  it('fills the stack keys in, switches a commented-out key on and adds a missing one', () => {
    const example =
      '# Backend\nSUPABASE_URL=http://x\nSUPABASE_ANON_KEY=\n# ICE_SERVERS=\nP2P_SERVERS=\n';
    const text = envText(example, stack);
    expect(text).toContain('# Backend\nSUPABASE_URL=http://127.0.0.1:54321\n');
    expect(text).toContain('\nICE_SERVERS=\n');
    expect(text).toContain('\nP2P_SERVERS=\n');
    // Keys absent from the example are appended in the order of the stack object, which puts the
    // camera bridge last.
    expect(text).toMatch(/WEB_CAMERA_BRIDGE_URL=ws:\/\/127\.0\.0\.1:8088\/camera-bridge\n$/);
  });
});

describe('repairEnv', () => {
  it('leaves a .env that matches the stack alone', () => {
    expect(repairEnv(written(), stack)).toEqual({ text: null, notes: [] });
  });

  it('moves the lines of a local stack on other ports, and only those', () => {
    // The host may differ as well: `localhost` counts as loopback, and only protocol, path and
    // port are compared with the stack's URL.
    const current = written({
      SUPABASE_URL: 'http://127.0.0.1:54400',
      SMART_INTERCOM_URL: 'http://localhost:8400',
      WEB_PUSH_RELAY_URL: 'http://localhost:8400',
      WEB_CAMERA_BRIDGE_URL: 'ws://127.0.0.1:8400/camera-bridge',
    });
    const { text, notes } = repairEnv(current, stack);
    expect(text).toBe(written());
    // One note for each moved URL; the anon key already matches, so it adds none.
    expect(notes).toHaveLength(4);
    expect(notes[0]).toBe(
      'SUPABASE_URL: http://127.0.0.1:54400 -> http://127.0.0.1:54321 (the local stack now runs there)',
    );
  });

  // The first case fails the loopback test, the second differs in path as well as port, and the
  // empty one does not parse as a URL.
  it.each([
    ['a real project', 'https://abc.supabase.co'],
    ['a loopback server on another path', 'http://127.0.0.1:9999/supabase'],
    ['an empty URL', ''],
  ])('only notes a backend of the user’s own choice: %s', (_name, url) => {
    // The foreign key must survive too: the anon key is replaced only when the URL is, or has just
    // become, the stack's.
    const current = written({ SUPABASE_URL: url, SUPABASE_ANON_KEY: 'their-key' });
    const { text, notes } = repairEnv(current, stack);
    expect(text).toBeNull();
    expect(notes).toEqual([expect.stringContaining('not at this local stack')]);
  });

  it('gives the stack’s own anon key to a URL of the stack', () => {
    const { text, notes } = repairEnv(written({ SUPABASE_ANON_KEY: 'old-secret-key' }), stack);
    expect(text).toBe(written());
    expect(notes).toEqual([expect.stringContaining('SUPABASE_ANON_KEY')]);
  });

  it('adds the camera bridge to a .env from before it existed, keeping the rest', () => {
    // The intercom and relay URLs are missing here as well, yet stay missing: only the camera
    // bridge is ever added.
    const current =
      'SUPABASE_URL=http://127.0.0.1:54321\nSUPABASE_ANON_KEY=anon-of-this-stack\n# mine\n';
    const { text } = repairEnv(current, stack);
    expect(text).toBe(`${current}WEB_CAMERA_BRIDGE_URL=ws://127.0.0.1:8088/camera-bridge\n`);
  });

  it('rewrites nothing in comments', () => {
    const current = `# SUPABASE_URL=http://127.0.0.1:1\n${written({ SUPABASE_URL: 'http://127.0.0.1:2' })}`;
    const { text } = repairEnv(current, stack);
    expect(text).toBe(`# SUPABASE_URL=http://127.0.0.1:1\n${written()}`);
  });
});

describe('waitForAnswers', () => {
  // `answerAt` gives the fake time from which a URL answers; Infinity means never. Each question
  // is logged as time and URL.
  function fakePorts(answerAt: Record<string, number>) {
    let now = 0;
    const asked: string[] = [];
    return {
      asked,
      ports: {
        answers: async (url: string) => {
          asked.push(`${now}:${url}`);
          return now >= answerAt[url];
        },
        sleep: async (ms: number) => {
          now += ms;
        },
        now: () => now,
      },
    };
  }

  it('resolves once every service has answered, asking again only the silent ones', async () => {
    const { ports, asked } = fakePorts({ stack: 0, api: 500, app: 1500 });
    const silent = await waitForAnswers(['stack', 'api', 'app'], ports, {
      timeoutMs: 10_000,
      intervalMs: 500,
    });
    expect(silent).toEqual([]);
    // Seven questions: three at 0, two at 500 once `stack` is dropped, then `app` alone at 1000
    // and 1500.
    expect(asked).toEqual([
      '0:stack',
      '0:api',
      '0:app',
      '500:api',
      '500:app',
      '1000:app',
      '1500:app',
    ]);
  });

  it('names the services still silent when the time is up or waiting is of no use', async () => {
    const { ports } = fakePorts({ stack: 0, app: Infinity });
    expect(
      await waitForAnswers(['stack', 'app'], ports, { timeoutMs: 2000, intervalMs: 500 }),
    ).toEqual(['app']);
    const stopped = fakePorts({ app: Infinity });
    const result = await waitForAnswers(['app'], stopped.ports, {
      timeoutMs: 60_000,
      intervalMs: 500,
      stopped: () => true,
    });
    expect(result).toEqual(['app']);
    // `stopped` is consulted after a round of questions, so even a wait that is useless from the
    // start asks once.
    expect(stopped.asked).toHaveLength(1);
  });
});
