/** Waits between tries: doubling from the first, never longer than the last. */
const RETRY_DELAYS_MS = [1_000, 2_000, 4_000] as const;
const RETRY_DELAY_MAX_MS = 5_000;

export function retryDelayMs(failures: number): number {
  return RETRY_DELAYS_MS[failures - 1] ?? RETRY_DELAY_MAX_MS;
}

/**
 * Tries a step until it succeeds or `limitMs` has passed since the first try, with short
 * waits in between. `now` cuts the current wait short, for when the way is known to be back.
 */
export class Retry {
  private wake: (() => void) | null = null;

  constructor(private readonly limitMs: number) {}

  /** Resolves true once `step` succeeded, false when the time ran out first. */
  async run(step: () => Promise<void>, onFailure: (error: unknown) => void): Promise<boolean> {
    const deadline = Date.now() + this.limitMs;
    for (let failures = 1; ; failures++) {
      try {
        await step();
        return true;
      } catch (error) {
        onFailure(error);
      }
      const wait = Math.min(retryDelayMs(failures), deadline - Date.now());
      if (wait <= 0) return false;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, wait);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
  }

  now(): void {
    this.wake?.();
  }
}
