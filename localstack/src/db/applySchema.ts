import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Database } from './Database';

const ROOT = path.resolve(__dirname, '../../..');
const BOOTSTRAP_DIR = path.join(ROOT, 'localstack/src/bootstrap');
const MIGRATIONS_DIR = path.join(ROOT, 'supabase/migrations');
const SEED_FILE = path.join(ROOT, 'supabase/seed.sql');

function read(file: string): string {
  return readFileSync(file, 'utf8');
}

/**
 * Runs a script and records it in one implicit transaction (a multi-statement simple query), so a
 * failing script leaves nothing behind and is tried again on the next start.
 */
async function applyOnce(db: Database, name: string, sql: string): Promise<void> {
  const record = `insert into localstack.applied_scripts (name) values ('${name.replace(/'/g, "''")}');`;
  await db.exec(`${sql}\n;\n${record}`);
}

/**
 * Prepares the database the way a Supabase project is prepared: what Supabase itself provides,
 * then the project's migrations in name order, the installation's statements, the local change
 * feed of the realtime tables and, once, the seed.
 */
export async function applySchema(db: Database, options: { seed: boolean }): Promise<void> {
  await db.exec(read(path.join(BOOTSTRAP_DIR, 'supabase.sql')));
  const rows = await db.query<{ name: string }>('select name from localstack.applied_scripts');
  const applied = new Set(rows.map((row) => row.name));
  const migrations = readdirSync(MIGRATIONS_DIR)
    .filter((file) => file.endsWith('.sql'))
    .sort();
  for (const file of migrations) {
    const name = `migrations/${file}`;
    if (!applied.has(name)) await applyOnce(db, name, read(path.join(MIGRATIONS_DIR, file)));
  }
  await db.exec(read(path.join(BOOTSTRAP_DIR, 'installation.sql')));
  await db.exec(read(path.join(BOOTSTRAP_DIR, 'realtime.sql')));
  if (options.seed && !applied.has('seed.sql')) await applyOnce(db, 'seed.sql', read(SEED_FILE));
}
