/** `npm run localstack:reset`: wipes the local stack's data, unless a stack is using it now. */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { portInUse } from '../localstack/src/main';

const DATA_DIR = path.resolve(__dirname, '..', '.localstack-data');
const PORT = Number(process.env.LOCALSTACK_PORT || 54321);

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
