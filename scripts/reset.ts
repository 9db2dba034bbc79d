/** `npm run localstack:reset`: wipes the local stack's data, unless a stack is using it now. */
import { rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const DATA_DIR = path.resolve(__dirname, '..', '.localstack-data');
const PORT = Number(process.env.LOCALSTACK_PORT || 54321);

function portInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function main(): Promise<void> {
  // The embedded database takes no lock on its directory: never pull it from under a stack.
  if (await portInUse(PORT)) {
    console.error(`A local stack is running on port ${PORT}: stop it first (Ctrl-C).`);
    process.exit(1);
  }
  rmSync(DATA_DIR, { recursive: true, force: true });
  console.log(
    `Removed ${path.relative(process.cwd(), DATA_DIR) || DATA_DIR}; the next start seeds afresh.`,
  );
}

void main();
