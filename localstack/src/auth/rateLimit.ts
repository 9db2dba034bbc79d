/** How many password sign-ins and token refreshes one client may make, as GoTrue limits them. */
export interface AuthRateLimits {
  /** The window each count covers. */
  windowSeconds: number;
  /** Password sign-ins from one address, whatever the e-mail. */
  signInPerAddress: number;
  /** Password sign-ins for one e-mail from one address: guessing one account locks only it. */
  signInPerEmail: number;
  /** Refresh-token exchanges from one address. */
  refreshPerAddress: number;
}

export const DEFAULT_AUTH_RATE_LIMITS: AuthRateLimits = {
  windowSeconds: 300,
  signInPerAddress: 60,
  signInPerEmail: 30,
  refreshPerAddress: 150,
};

const ENV_NAMES: Record<Exclude<keyof AuthRateLimits, 'windowSeconds'>, string> = {
  signInPerAddress: 'LOCALSTACK_RATE_LIMIT_SIGN_IN',
  signInPerEmail: 'LOCALSTACK_RATE_LIMIT_SIGN_IN_EMAIL',
  refreshPerAddress: 'LOCALSTACK_RATE_LIMIT_TOKEN_REFRESH',
};

/** The limits of the environment over the defaults; a value that is no count is refused at start. */
export function authRateLimitsFromEnv(env: NodeJS.ProcessEnv): AuthRateLimits {
  const limits = { ...DEFAULT_AUTH_RATE_LIMITS };
  for (const [key, name] of Object.entries(ENV_NAMES) as [keyof typeof ENV_NAMES, string][]) {
    const text = env[name];
    if (!text) continue;
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1) {
      throw new Error(`${name} must be a whole number of requests, not "${text}"`);
    }
    limits[key] = value;
  }
  return limits;
}

/** Fixed-window counters per key; old windows are dropped as they are met or when many pile up. */
export class RateCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request for the key; false when it goes past the limit. */
  take(key: string, limit: number): boolean {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      if (this.windows.size >= 10_000) this.prune(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count <= limit;
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}
