import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** One figure of a benchmark. */
export interface BenchFigure {
  bench: string;
  metric: string;
  value: number;
  unit: string;
}

/** What a `bench/*.bench.ts` file exports as default. */
export type Bench = () => Promise<BenchFigure[]>;

// Benchmarks start servers and browsers: run them where only loopback exists, like the tests.
if (process.env.VORLAN_IN_LOOPBACK_NS !== '1') {
  const root = path.resolve(__dirname, '..');
  const child = spawnSync(
    path.join(root, 'scripts', 'loopback-only.sh'),
    [process.execPath, ...process.execArgv, __filename, ...process.argv.slice(2)],
    { stdio: 'inherit', cwd: root },
  );
  process.exit(child.status ?? 1);
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = fs
    .readdirSync(__dirname)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
    .sort();
  const figures: BenchFigure[] = [];
  for (const file of files) {
    const bench = (await import(path.join(__dirname, file))).default as Bench;
    figures.push(...(await bench()));
  }
  console.table(figures.map((f) => ({ ...f })));
  console.log(JSON.stringify(figures, null, 2));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
