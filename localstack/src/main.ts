/*
 * Starts the local stack from environment variables and, when run as a command, keeps it up until
 * a signal arrives. startFromEnv checks the ports, makes sure the main one is free and starts
 * everything; main then prints the description and ties SIGINT and SIGTERM to one orderly close.
 * Importing the module starts nothing.
 */
import net from 'node:net';
import { SEED_LOGINS, SEED_PASSWORD } from './seedIds';
import { DEFAULT_DATA_DIR, DEFAULT_PORT } from './stack';
import { startFullStack, type RunningFullStack } from './webapi/startFullStack';
import { DEFAULT_WEB_API_PORT } from './webapi/WebApiServer';

function portFromEnv(name: string, text: string | undefined, fallback: number): number {
  // Unset and empty both mean the default, but "0" is a non-empty string and passes through as
  // port 0, which asks the system for a free port.
  if (!text) return fallback;
  const port = Number(text);
  // "80a" becomes NaN and "70000" is out of range, so both stop the start.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number, not "${text}"`);
  }
  return port;
}

export function portInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts the stack with its data under `.localstack-data/` (or DATABASE_URL), on the ports
 * of LOCALSTACK_PORT and WEB_API_PORT.
 */
export async function startFromEnv(): Promise<RunningFullStack> {
  const port = portFromEnv('LOCALSTACK_PORT', process.env.LOCALSTACK_PORT, DEFAULT_PORT);
  // The embedded database takes no lock on its folder: a second stack must not even open it.
  if (await portInUse(port)) {
    throw new Error(`port ${port} is taken: is a local stack already running?`);
  }
  return startFullStack({
    port,
    webApiPort: portFromEnv('WEB_API_PORT', process.env.WEB_API_PORT, DEFAULT_WEB_API_PORT),
    dataDir: DEFAULT_DATA_DIR,
  });
}

/** What a newcomer needs: the URLs, the public key and the demo logins (never the service key). */
export function describeStack(full: RunningFullStack): string {
  const logins = SEED_LOGINS.map(({ email }) => `    ${email}`).join('\n');
  return [
    `Supabase-compatible stack  ${full.stack.url}`,
    `  anon key                 ${full.stack.anonKey}`,
    `Intercom web API           ${full.webApi.url}`,
    `Web push relay             ${full.webApi.url}  (WEB_PUSH_RELAY_URL)`,
    `Camera bridge              ${full.webApi.cameraBridgeUrl}  (WEB_CAMERA_BRIDGE_URL)`,
    `Door-station console       ${full.webApi.consoleUrl}`,
    `Demo logins (password "${SEED_PASSWORD}"):`,
    logins,
  ].join('\n');
}

async function main(): Promise<void> {
  const full = await startFromEnv();
  console.log(describeStack(full));
  console.log('Ctrl-C stops the stack.');
  let stopping = false;
  const stop = async () => {
    // A second signal during shutdown returns here, so full.close() runs once and the exit waits
    // for it.
    if (stopping) return;
    stopping = true;
    await full.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

if (require.main === module) {
  main().catch((error) => {
    console.error(`Local stack failed to start: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  });
}
