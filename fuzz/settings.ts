/**
 * How big a fuzz run is. `npm run fuzz` is the full run; the test suite runs the same surfaces
 * briefly with the same fixed seed. Settings (environment variables):
 * - FUZZ_RUNS: inputs per surface (default 10,000 in the full run, 40 in the test suite);
 * - FUZZ_SEED: the seed of every generator (default 20261220), so a run can be repeated;
 * - FUZZ_SURFACES: a comma-separated list of surface names to run (default all).
 */
export interface FuzzSettings {
  runs: number;
  seed: number;
  surfaces: Set<string> | null;
}

export const FULL_RUNS = 10_000;
export const SMOKE_RUNS = 40;
export const DEFAULT_SEED = 20261220;

function whole(name: string, text: string | undefined, fallback: number): number {
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

export function fuzzSettings(): FuzzSettings {
  const full = process.env.FUZZ_MODE === 'full';
  const names = (process.env.FUZZ_SURFACES ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  return {
    runs: whole('FUZZ_RUNS', process.env.FUZZ_RUNS, full ? FULL_RUNS : SMOKE_RUNS),
    seed: whole('FUZZ_SEED', process.env.FUZZ_SEED, DEFAULT_SEED),
    surfaces: names.length > 0 ? new Set(names) : null,
  };
}

/** Whether a surface is part of this run. */
export function selected(settings: FuzzSettings, surface: string): boolean {
  return settings.surfaces === null || settings.surfaces.has(surface);
}
