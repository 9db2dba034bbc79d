/*
 * Runs the benchmarks, compares project and baseline figures and writes the results. Outside the
 * loopback-only environment it starts itself again through a script and exits with that child's
 * status, so the real work happens in the child. There it imports the benchmark files, picks those
 * named on the command line and runs them one after another; the samples become medians, ratios
 * and goal verdicts, which are printed as a table and saved as JSON once all have finished.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { closeShared, median, type Bench, type Goal, type Samples } from './support';

export interface FigureResult {
  bench: string;
  figure: string;
  title: string;
  unit: string;
  baselineTitle: string;
  project: number[];
  baseline: number[];
  projectMedian: number;
  baselineMedian: number;
  ratio: { min: number; median: number; max: number };
  goal: string;
  holds: boolean | null;
}

const ROUNDS = 7;
const RESULTS = path.join(__dirname, 'results.json');

// Benchmarks start servers and browsers: run them where only loopback exists, like the tests.
if (process.env.VORLAN_IN_LOOPBACK_NS !== '1') {
  const root = path.resolve(__dirname, '..');
  // Node's own flags are passed on with the arguments, so the child loads this file the same way.
  // The status is null when a signal ended the child, and the run then counts as failed.
  const child = spawnSync(
    path.join(root, 'scripts', 'loopback-only.sh'),
    [process.execPath, ...process.execArgv, __filename, ...process.argv.slice(2)],
    { stdio: 'inherit', cwd: root },
  );
  process.exit(child.status ?? 1);
}

const round2 = (value: number) => Math.round(value * 100) / 100;

function goalText(goal: Goal | undefined, unit: string): string {
  if (!goal) return '—';
  const parts: string[] = [];
  if (goal.ratio !== undefined) parts.push(`ratio ≤ ${goal.ratio}×`);
  if (goal.median !== undefined) parts.push(`median ≤ ${goal.median} ${unit}`);
  if (goal.worst !== undefined) parts.push(`worst ≤ ${goal.worst} ${unit}`);
  return parts.join(', ');
}

/**
 * Null means that no goal was set, which differs from a missed one. All limits are upper bounds,
 * and those that are set must hold together. Medians and ratios arrive rounded to two decimals, so
 * a ratio of 1.504 is compared as 1.5. The worst limit looks at the project's highest round, not
 * at the median.
 */
function holds(goal: Goal | undefined, result: Omit<FigureResult, 'holds' | 'goal'>) {
  if (!goal) return null;
  return (
    (goal.ratio === undefined || result.ratio.median <= goal.ratio) &&
    (goal.median === undefined || result.projectMedian <= goal.median) &&
    (goal.worst === undefined || Math.max(...result.project) <= goal.worst)
  );
}

async function runBench(bench: Bench): Promise<FigureResult[]> {
  // A benchmark can ask for more than 7 rounds but not for fewer: 10 stays 10, 5 becomes 7.
  const rounds = Math.max(bench.rounds ?? ROUNDS, ROUNDS);
  const keys = Object.keys(bench.figures);
  const project: Samples[] = [];
  const baseline: Samples[] = [];
  console.log(`[bench] ${bench.name}: setting up`);
  const context = await bench.setup();
  try {
    for (let round = 0; round < rounds; round++) {
      // Alternate which side goes first, so neither always meets a warmer machine.
      if (round % 2 === 0) {
        project.push(await bench.project(context, round));
        baseline.push(await bench.baseline(context, round));
      } else {
        baseline.push(await bench.baseline(context, round));
        project.push(await bench.project(context, round));
      }
      console.log(`[bench] ${bench.name}: round ${round + 1}/${rounds}`);
    }
  } finally {
    // Runs when a round throws too, so what setup opened can be released before the error goes on.
    await bench.teardown?.(context);
  }
  return keys.map((key) => {
    const figure = bench.figures[key];
    const read = (samples: Samples[], side: string) =>
      samples.map((s) => {
        if (typeof s[key] !== 'number') throw new Error(`${bench.name}: no ${side} ${key}`);
        return s[key];
      });
    const p = read(project, 'project');
    const b = read(baseline, 'baseline');
    // Ratios pair the two samples of the same round, so a slow spell that hits both sides largely
    // cancels out. With project 10, 20, 30 and baseline 10, 10, 30 they are 1, 2, 1 with a median
    // of 1, where dividing the medians would give 2.
    const ratios = p.map((value, i) => value / b[i]);
    const result = {
      bench: bench.name,
      figure: key,
      title: figure.title,
      unit: figure.unit,
      baselineTitle: figure.baseline,
      project: p.map(round2),
      baseline: b.map(round2),
      projectMedian: round2(median(p)),
      baselineMedian: round2(median(b)),
      ratio: {
        min: round2(Math.min(...ratios)),
        median: round2(median(ratios)),
        max: round2(Math.max(...ratios)),
      },
    };
    return {
      ...result,
      goal: goalText(figure.goal, figure.unit),
      holds: holds(figure.goal, result),
    };
  });
}

function printTable(results: FigureResult[]): void {
  const rows = [
    ['figure', 'project', 'baseline', 'ratio min/median/max', 'goal', 'holds'],
    ...results.map((r) => [
      `${r.bench}: ${r.title}`,
      `${r.projectMedian} ${r.unit}`,
      `${r.baselineMedian} ${r.unit} (${r.baselineTitle})`,
      `${r.ratio.min} / ${r.ratio.median} / ${r.ratio.max}`,
      r.goal,
      r.holds === null ? '' : r.holds ? 'yes' : 'NO',
    ]),
  ];
  const widths = rows[0].map((_, col) => Math.max(...rows.map((row) => row[col].length)));
  const line = (row: string[]) => row.map((cell, col) => cell.padEnd(widths[col])).join(' │ ');
  console.log(line(rows[0]));
  console.log(widths.map((w) => '─'.repeat(w)).join('─┼─'));
  for (const row of rows.slice(1)) console.log(line(row));
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = fs
    .readdirSync(__dirname)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort();
  const benches: Bench[] = [];
  for (const file of files) {
    // Files are imported even when not asked for, since the name to match is inside the module and
    // the error below lists them all.
    benches.push((await import(path.join(__dirname, file))).default as Bench);
  }
  const chosen = benches.filter((b) => only.length === 0 || only.includes(b.name));
  if (chosen.length === 0) {
    throw new Error(
      `no benchmark named ${only.join(', ')}; there are ${benches.map((b) => b.name).join(', ')}`,
    );
  }
  const results: FigureResult[] = [];
  try {
    for (const bench of chosen) results.push(...(await runBench(bench)));
  } finally {
    await closeShared();
  }
  printTable(results);
  fs.writeFileSync(RESULTS, JSON.stringify(results, null, 2) + '\n');
  console.log(`[bench] written to ${path.relative(process.cwd(), RESULTS)}`);
}

// Exits explicitly, so that a handle left open cannot keep the process running.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
