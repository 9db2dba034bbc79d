/**
 * `npm start`: the local stack, then the Expo web server against it. Writes `.env` from
 * `.env.example` and the stack's values when `.env` is missing, and mends the lines it wrote
 * when the stack now runs on other ports. The banner comes once every service answers; a
 * change of `.env` restarts Expo so that the next bundle carries it. Ctrl-C stops all.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, watch, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describeStack, startFromEnv } from '../localstack/src/main';
import type { RunningFullStack } from '../localstack/src/webapi/startFullStack';
import { envText, repairEnv, waitForAnswers, type StackEnv } from './startEnv';

const ROOT = path.resolve(__dirname, '..');
// VORLAN_ENV_FILE: another settings file, as for app.config.ts (a test's own, say).
const ENV_FILE = path.resolve(ROOT, process.env.VORLAN_ENV_FILE ?? '.env');
const ENV_EXAMPLE = path.join(ROOT, '.env.example');
const APP_PORT = Number(process.env.APP_PORT || 8081);
const APP_URL = `http://localhost:${APP_PORT}`;

function stackEnv(full: RunningFullStack): StackEnv {
  return {
    SUPABASE_URL: full.stack.url,
    SUPABASE_ANON_KEY: full.stack.anonKey,
    SMART_INTERCOM_URL: full.webApi.url,
    WEB_PUSH_RELAY_URL: full.webApi.url,
    WEB_CAMERA_BRIDGE_URL: full.webApi.cameraBridgeUrl,
  };
}

function ensureEnv(full: RunningFullStack): void {
  if (!existsSync(ENV_FILE)) {
    writeFileSync(ENV_FILE, envText(readFileSync(ENV_EXAMPLE, 'utf8'), stackEnv(full)));
    console.log('Wrote .env with the local stack’s URLs and anon key.');
    return;
  }
  const { text, notes } = repairEnv(readFileSync(ENV_FILE, 'utf8'), stackEnv(full));
  if (text !== null) writeFileSync(ENV_FILE, text);
  if (notes.length > 0) {
    console.log(
      [text !== null ? 'Updated .env:' : 'Note:', ...notes.map((n) => `  ${n}`)].join('\n'),
    );
  }
}

/** Expo's version checks and downloads only make noise (and wait) without a network. */
function online(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: 'api.expo.dev', port: 443 });
    const done = (result: boolean) => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(2000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

function startExpo(offline: boolean): ChildProcess {
  // Its own process group, so that stopping it also stops the bundler it starts.
  return spawn('npx', ['expo', 'start', '--port', String(APP_PORT)], {
    cwd: ROOT,
    stdio: 'inherit',
    detached: true,
    env: {
      ...process.env,
      // Expo would otherwise rewrite tsconfig.json on every start.
      EXPO_NO_TYPESCRIPT_SETUP: '1',
      // app.config.ts reads .env itself; Expo's own loading would only export every key.
      EXPO_NO_DOTENV: '1',
      // Offline, the version checks and the standalone DevTools download can only fail.
      ...(offline && { EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1' }),
    },
  });
}

function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
    return Promise.resolve();
  }
  const pid = child.pid;
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      resolve();
    }
  });
}

function readEnvFile(): string {
  return existsSync(ENV_FILE) ? readFileSync(ENV_FILE, 'utf8') : '';
}

async function main(): Promise<void> {
  const full = await startFromEnv();
  ensureEnv(full);
  const offline = process.env.EXPO_OFFLINE ? false : !(await online());
  if (offline) console.log('No network: Expo starts offline (no version checks or downloads).');
  let expo = startExpo(offline);
  let stopping = false;
  let restarting = false;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await stopGroup(expo);
    await full.close();
    process.exit(code);
  };
  const onExpoExit = (code: number | null) => {
    if (stopping || restarting) return;
    console.log(`Expo stopped (${code ?? 'signal'}); stopping the local stack.`);
    void shutdown(code ?? 0);
  };
  expo.once('exit', onExpoExit);
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
  // Should this process die some other way, the Expo group must not outlive it.
  process.on('exit', () => {
    if (expo.exitCode === null && expo.pid !== undefined) {
      try {
        process.kill(-expo.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  });

  // The bundler reads .env once; a new one needs a new bundler (metro.config.js keys its
  // cache on the file, so the restart rebuilds what carries the settings).
  let envSeen = readEnvFile();
  let settle: ReturnType<typeof setTimeout> | undefined;
  watch(path.dirname(ENV_FILE), (_event, name) => {
    if (name !== path.basename(ENV_FILE)) return;
    clearTimeout(settle);
    settle = setTimeout(() => {
      const now = readEnvFile();
      if (now === envSeen || stopping || restarting) return;
      envSeen = now;
      restarting = true;
      console.log('.env changed: restarting Expo so that the next bundle carries it.');
      void stopGroup(expo).then(() => {
        restarting = false;
        if (stopping) return;
        expo = startExpo(offline);
        expo.once('exit', onExpoExit);
        console.log(`Reload ${APP_URL} once Expo is up again.`);
      });
    }, 300);
  });

  const silent = await waitForAnswers(
    [`${full.stack.url}/auth/v1/health`, `${full.webApi.url}/`, APP_URL],
    { answers, sleep: (ms) => new Promise((r) => setTimeout(r, ms)), now: Date.now },
    { timeoutMs: 120_000, intervalMs: 500, stopped: () => stopping },
  );
  if (stopping) return;
  if (silent.length > 0) {
    console.warn(`Not answering after two minutes: ${silent.join(', ')}`);
    return;
  }
  console.log(
    [
      '',
      describeStack(full),
      `App (web)                  ${APP_URL}`,
      'Ctrl-C stops everything. `npm run localstack:reset` wipes the local data.',
      '',
    ].join('\n'),
  );
}

main().catch((error) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
