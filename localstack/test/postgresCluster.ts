import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Debian's PostgreSQL (package `postgresql`), in a private cluster on a free port.

const PG_ROOT = '/usr/lib/postgresql';

function postgresBin(): string | null {
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT)
    .filter((version) => existsSync(path.join(PG_ROOT, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(PG_ROOT, versions[0], 'bin') : null;
}

const bin = postgresBin();

/** Whether a PostgreSQL server can be started here; warns once per test file when it cannot. */
export function havePostgres(): boolean {
  if (!bin) {
    console.warn(
      `Skipping the PostgreSQL tests: no initdb under ${PG_ROOT}/*/bin (apt-get install -y postgresql)`,
    );
  }
  return bin !== null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Runs a server binary as `postgres` when we are root (PostgreSQL refuses to run as root). */
function runPg(command: string, args: string[]): void {
  const file = path.join(bin!, command);
  if (process.getuid?.() === 0) {
    execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: 'pipe' });
  } else {
    execFileSync(file, args, { stdio: 'pipe' });
  }
}

export interface PostgresCluster {
  databaseUrl: string;
  stop(): void;
}

/** A fresh cluster on 127.0.0.1 with trust authentication and no durability (tests only). */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  if (!bin) throw new Error('PostgreSQL is not installed');
  const dir = mkdtempSync(path.join(tmpdir(), 'vorlan-pg-'));
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres:postgres', dir]);
  const dataDir = path.join(dir, 'data');
  const port = await freePort();
  runPg('initdb', ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '--no-sync']);
  runPg('pg_ctl', [
    '-D',
    dataDir,
    '-l',
    path.join(dir, 'server.log'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
    '-w',
    'start',
  ]);
  return {
    databaseUrl: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      if (existsSync(dataDir)) runPg('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
