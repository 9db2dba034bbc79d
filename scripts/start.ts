/**
 * `npm start`: the local stack, then the Expo web server against it. Writes `.env` from
 * `.env.example` and the stack's values when `.env` is missing. Ctrl-C stops both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'dotenv';
import { describeStack, startFromEnv } from '../localstack/src/main';
import type { RunningFullStack } from '../localstack/src/webapi/startFullStack';

const ROOT = path.resolve(__dirname, '..');
const ENV_FILE = path.join(ROOT, '.env');
const ENV_EXAMPLE = path.join(ROOT, '.env.example');
const APP_PORT = Number(process.env.APP_PORT || 8081);

/**
 * The example's lines, with the stack's keys filled in (a commented-out key is switched on,
 * a missing one added at the end). No ICE servers: the local stack needs no network.
 */
function envText(full: RunningFullStack): string {
  const values: Record<string, string> = {
    SUPABASE_URL: full.stack.url,
    SUPABASE_ANON_KEY: full.stack.anonKey,
    SMART_INTERCOM_URL: full.webApi.url,
    WEB_PUSH_RELAY_URL: full.webApi.url,
    ICE_SERVERS: '',
    WEB_CAMERA_BRIDGE_URL: full.webApi.cameraBridgeUrl,
  };
  const pending = new Set(Object.keys(values));
  const lines = readFileSync(ENV_EXAMPLE, 'utf8')
    .split('\n')
    .map((line) => {
      const key = /^(?:#\s*)?([A-Z0-9_]+)=/.exec(line)?.[1];
      if (!key || !(key in values)) return line;
      pending.delete(key);
      return `${key}=${values[key]}`;
    });
  const text = lines.join('\n').replace(/\n*$/, '\n');
  return text + [...pending].map((key) => `${key}=${values[key]}\n`).join('');
}

function ensureEnv(full: RunningFullStack): void {
  if (!existsSync(ENV_FILE)) {
    writeFileSync(ENV_FILE, envText(full));
    console.log('Wrote .env with the local stack’s URLs and anon key.');
    return;
  }
  const current = parse(readFileSync(ENV_FILE));
  // A .env written before the camera bridge existed gets its setting; nothing else is touched.
  if (!('WEB_CAMERA_BRIDGE_URL' in current)) {
    appendFileSync(ENV_FILE, `\nWEB_CAMERA_BRIDGE_URL=${full.webApi.cameraBridgeUrl}\n`);
    console.log('Added WEB_CAMERA_BRIDGE_URL to .env.');
  }
  if (current.SUPABASE_URL === full.stack.url && current.SUPABASE_ANON_KEY !== full.stack.anonKey) {
    console.warn('.env has another SUPABASE_ANON_KEY than this stack: delete .env to rewrite it.');
  }
}

function startExpo(): ChildProcess {
  // Its own process group, so that stopping it also stops the bundler it starts.
  return spawn('npx', ['expo', 'start', '--web', '--port', String(APP_PORT)], {
    cwd: ROOT,
    stdio: 'inherit',
    detached: true,
    // EXPO_NO_TYPESCRIPT_SETUP: Expo would otherwise rewrite tsconfig.json on every start.
    env: { ...process.env, CI: '1', EXPO_NO_TYPESCRIPT_SETUP: '1' },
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

async function main(): Promise<void> {
  const full = await startFromEnv();
  ensureEnv(full);
  const expo = startExpo();
  let stopping = false;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await stopGroup(expo);
    await full.close();
    process.exit(code);
  };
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
  expo.once('exit', (code) => {
    if (!stopping) console.log(`Expo stopped (${code ?? 'signal'}); stopping the local stack.`);
    void shutdown(code ?? 0);
  });
  console.log(
    [
      '',
      describeStack(full),
      `App (web)                  http://localhost:${APP_PORT}`,
      'Ctrl-C stops everything. `npm run localstack:reset` wipes the local data.',
      '',
    ].join('\n'),
  );
}

main().catch((error) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
