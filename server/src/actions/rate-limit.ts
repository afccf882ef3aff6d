import type { Config, RateLimit } from '../config.ts';
import { AppError } from '../errors.ts';

/** Counts events per key in fixed windows, in memory. */
export class FixedWindowLimiter {
  private readonly windows = new Map<string, { count: number; resetsAt: number }>();

  constructor(private readonly limit: RateLimit) {}

  /** Milliseconds until the key may try again, or 0 when it may now. */
  blockedFor(key: string, now = Date.now()): number {
    const window = this.windows.get(key);
    if (!window || window.resetsAt <= now) return 0;
    return window.count >= this.limit.max ? window.resetsAt - now : 0;
  }

  record(key: string, now = Date.now()): void {
    const window = this.windows.get(key);
    if (!window || window.resetsAt <= now) {
      if (this.windows.size > 100_000) this.sweep(now);
      this.windows.set(key, { count: 1, resetsAt: now + this.limit.windowMs });
    } else {
      window.count += 1;
    }
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.resetsAt <= now) this.windows.delete(key);
  }
}

export interface Limiters {
  loginPerIdentifier: FixedWindowLimiter;
  loginPerAddress: FixedWindowLimiter;
  registerPerAddress: FixedWindowLimiter;
}

export function createLimiters(config: Config): Limiters {
  return {
    loginPerIdentifier: new FixedWindowLimiter(config.loginLimitPerIdentifier),
    loginPerAddress: new FixedWindowLimiter(config.loginLimitPerAddress),
    registerPerAddress: new FixedWindowLimiter(config.registerLimitPerAddress),
  };
}

export function tooManyAttempts(retryAfterMs: number): AppError {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return new AppError(
    429,
    'too_many_attempts',
    `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    { 'Retry-After': String(Math.ceil(retryAfterMs / 1000)) },
  );
}
