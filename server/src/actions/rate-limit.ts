import type { Config, LoginSlowdown, RateLimit } from '../config.ts';
import type { SharedWindows, Turn } from '../db/store.ts';
import { AppError } from '../errors.ts';

/** Keeps a map below `maxKeys` entries by dropping the oldest: memory stays bounded whatever the traffic. */
function remember<V>(map: Map<string, V>, key: string, value: V, maxKeys: number): void {
  map.delete(key); // re-inserted at the end: the newest entry
  while (map.size >= maxKeys) map.delete(map.keys().next().value!);
  map.set(key, value);
}

/** Counts events per key in fixed windows, in memory. */
export class FixedWindowLimiter {
  private readonly windows = new Map<string, { count: number; resetsAt: number }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly maxKeys = 100_000,
  ) {}

  /** How many events the key has in its current window. */
  count(key: string, now = Date.now()): number {
    const window = this.windows.get(key);
    return window && window.resetsAt > now ? window.count : 0;
  }

  /** Milliseconds until the key may try again, or 0 when it may now. */
  blockedFor(key: string, now = Date.now()): number {
    const window = this.windows.get(key);
    if (!window || window.resetsAt <= now) return 0;
    return window.count >= this.limit.max ? window.resetsAt - now : 0;
  }

  /** Uncounts one event of the key's current window. */
  forget(key: string, now = Date.now()): void {
    const window = this.windows.get(key);
    if (window && window.resetsAt > now && window.count > 0) window.count -= 1;
  }

  record(key: string, now = Date.now()): void {
    const window = this.windows.get(key);
    if (!window || window.resetsAt <= now) {
      if (this.windows.size >= this.maxKeys) this.sweep(now);
      remember(this.windows, key, { count: 1, resetsAt: now + this.limit.windowMs }, this.maxKeys);
    } else {
      window.count += 1;
    }
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  /** The number of keys held. */
  get size(): number {
    return this.windows.size;
  }

  /**
   * Drops the windows that have ended. Every window lasts as long and a new one goes to the end of the map,
   * so the map is in order of ending: stop at the first that still runs.
   */
  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (window.resetsAt > now) break;
      this.windows.delete(key);
    }
  }
}

/**
 * Slows down sign-in on an account (a sign-in name) that keeps failing, without refusing it: once it has failed
 * `afterFailures` times in the window, its attempts are let through one at a time, each waiting for the
 * one before by a delay that doubles with every further failure up to `maxDelayMs`. When the queue is
 * longer than that, an address that has itself failed on the account is refused; any other address
 * waits at most `maxDelayMs`, so the owner's right password still signs in.
 */
export class AccountSlowdown {
  private readonly failures: FixedWindowLimiter;
  private readonly nextTurn = new Map<string, number>();

  constructor(
    private readonly settings: LoginSlowdown,
    private readonly maxKeys = 100_000,
  ) {
    this.failures = new FixedWindowLimiter({ max: Number.MAX_SAFE_INTEGER, windowMs: settings.windowMs }, maxKeys);
  }

  /** The delay between two attempts on the account now, 0 while it has failed few times. */
  delayFor(account: string, now = Date.now()): number {
    const beyond = this.failures.count(account, now) - this.settings.afterFailures;
    if (beyond < 0) return 0;
    return Math.min(this.settings.firstDelayMs * 2 ** Math.min(beyond, 30), this.settings.maxDelayMs);
  }

  /** How long this attempt must wait before it is checked, or that it is refused and for how long. */
  admit(account: string, addressHasFailed: boolean, now = Date.now()): { waitMs: number } | { refusedForMs: number } {
    const delay = this.delayFor(account, now);
    if (delay === 0) return { waitMs: 0 };
    const turn = Math.max(now, this.nextTurn.get(account) ?? 0);
    const queued = turn - now;
    if (queued > this.settings.maxDelayMs) {
      if (addressHasFailed) return { refusedForMs: queued };
      return { waitMs: this.settings.maxDelayMs };
    }
    remember(this.nextTurn, account, turn + delay, this.maxKeys);
    return { waitMs: queued };
  }

  recordFailure(account: string, now = Date.now()): void {
    this.failures.record(account, now);
  }

  /** The number of accounts held, for each of the two maps. */
  get sizes(): [number, number] {
    return [this.failures.size, this.nextTurn.size];
  }
}

/**
 * A fixed-window count per key that one or many server instances consult. Counting is one step (check and
 * count together), so that attempts sent in parallel cannot all pass the check before any is counted.
 */
export interface WindowCounter {
  take(key: string): Promise<Turn>;
  /** Uncounts one turn taken in the current window, for an attempt that turned out not to count. */
  giveBack(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/** A counter in this process's memory. */
export function memoryCounter(limiter: FixedWindowLimiter): WindowCounter {
  return {
    async take(key) {
      const blockedForMs = limiter.blockedFor(key);
      if (blockedForMs > 0) return { blockedForMs };
      const before = limiter.count(key);
      limiter.record(key);
      return { before };
    },
    async giveBack(key) {
      limiter.forget(key);
    },
    async clear(key) {
      limiter.clear(key);
    },
  };
}

/** A counter in the database, so that every instance on it counts together. */
export function sharedCounter(windows: SharedWindows, name: string, limit: RateLimit): WindowCounter {
  return {
    take: (key) => windows.take(name, key, limit, Date.now()),
    giveBack: (key) => windows.giveBack(name, key, Date.now()),
    clear: (key) => windows.clear(name, key),
  };
}

export interface Limiters {
  loginPerAccountAndAddress: WindowCounter;
  loginPerAddress: WindowCounter;
  /** Spaces out one instance's sign-in attempts on a failing account (each instance keeps its own queue). */
  loginSlowdown: AccountSlowdown;
  registerPerAddress: WindowCounter;
  /** Registrations that named an e-mail that already has an account: each tells whether it has one. */
  registerTakenEmailPerAddress: WindowCounter;
  uploadsPerUser: WindowCounter;
  messagesPerUser: WindowCounter;
  conversationsPerUser: WindowCounter;
  ideasPerUser: WindowCounter;
  passwordResetPerAddress: WindowCounter;
  /** Keyed by the account's id when the name is known, else by the name as typed: both cost the same. */
  passwordResetPerAccount: WindowCounter;
  /** The current password typed by a signed-in user, keyed by the user's id. */
  passwordCheckPerUser: WindowCounter;
}

/**
 * The limiters: counted in memory for a server that is alone on its database, in the database (`shared`)
 * when several instances may serve the same users.
 */
export function createLimiters(config: Config, shared?: SharedWindows): Limiters {
  const maxKeys = config.limiterMaxKeys;
  const counter = (name: string, limit: RateLimit) =>
    shared ? sharedCounter(shared, name, limit) : memoryCounter(new FixedWindowLimiter(limit, maxKeys));
  return {
    loginPerAccountAndAddress: counter('login_account_address', config.loginLimitPerAccountAndAddress),
    loginPerAddress: counter('login_address', config.loginLimitPerAddress),
    loginSlowdown: new AccountSlowdown(config.loginSlowdown, maxKeys),
    registerPerAddress: counter('register_address', config.registerLimitPerAddress),
    registerTakenEmailPerAddress: counter('register_taken_email_address', config.registerTakenEmailLimitPerAddress),
    uploadsPerUser: counter('uploads_user', config.uploadLimitPerUser),
    messagesPerUser: counter('messages_user', config.messageLimitPerUser),
    conversationsPerUser: counter('conversations_user', config.conversationLimitPerUser),
    ideasPerUser: counter('ideas_user', config.ideaLimitPerUser),
    passwordResetPerAddress: counter('reset_address', config.passwordResetLimitPerAddress),
    passwordResetPerAccount: counter('reset_account', config.passwordResetLimitPerAccount),
    passwordCheckPerUser: counter('password_check_user', config.passwordCheckLimitPerUser),
  };
}

/** The refusal of a limited request, saying when to come back; `lead` names what was limited. */
export function tooManyAttempts(
  retryAfterMs: number,
  lead = 'Too many attempts.',
  code = 'too_many_attempts',
): AppError {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return new AppError(429, code, `${lead} Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`, {
    'Retry-After': String(Math.ceil(retryAfterMs / 1000)),
  });
}

/** Counts one event of the key, or refuses it with `lead` and when to come back once the key is at its limit. */
export async function takeTurn(counter: WindowCounter, key: string, lead: string, code: string): Promise<void> {
  const turn = await counter.take(key);
  if ('blockedForMs' in turn) throw tooManyAttempts(turn.blockedForMs, lead, code);
}
