import { AppError } from "../errors.js";
/** Keeps a map below `maxKeys` entries by dropping the oldest: memory stays bounded whatever the traffic. */
function remember(map, key, value, maxKeys) {
    map.delete(key); // re-inserted at the end: the newest entry
    while (map.size >= maxKeys)
        map.delete(map.keys().next().value);
    map.set(key, value);
}
/** Counts events per key in fixed windows, in memory. */
export class FixedWindowLimiter {
    limit;
    maxKeys;
    windows = new Map();
    constructor(limit, maxKeys = 100_000) {
        this.limit = limit;
        this.maxKeys = maxKeys;
    }
    /** How many events the key has in its current window. */
    count(key, now = Date.now()) {
        const window = this.windows.get(key);
        return window && window.resetsAt > now ? window.count : 0;
    }
    /** Milliseconds until the key may try again, or 0 when it may now. */
    blockedFor(key, now = Date.now()) {
        const window = this.windows.get(key);
        if (!window || window.resetsAt <= now)
            return 0;
        return window.count >= this.limit.max ? window.resetsAt - now : 0;
    }
    record(key, now = Date.now()) {
        const window = this.windows.get(key);
        if (!window || window.resetsAt <= now) {
            if (this.windows.size >= this.maxKeys)
                this.sweep(now);
            remember(this.windows, key, { count: 1, resetsAt: now + this.limit.windowMs }, this.maxKeys);
        }
        else {
            window.count += 1;
        }
    }
    clear(key) {
        this.windows.delete(key);
    }
    /** The number of keys held. */
    get size() {
        return this.windows.size;
    }
    /**
     * Drops the windows that have ended. Every window lasts as long and a new one goes to the end of the map,
     * so the map is in order of ending: stop at the first that still runs.
     */
    sweep(now) {
        for (const [key, window] of this.windows) {
            if (window.resetsAt > now)
                break;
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
    settings;
    maxKeys;
    failures;
    nextTurn = new Map();
    constructor(settings, maxKeys = 100_000) {
        this.settings = settings;
        this.maxKeys = maxKeys;
        this.failures = new FixedWindowLimiter({ max: Number.MAX_SAFE_INTEGER, windowMs: settings.windowMs }, maxKeys);
    }
    /** The delay between two attempts on the account now, 0 while it has failed few times. */
    delayFor(account, now = Date.now()) {
        const beyond = this.failures.count(account, now) - this.settings.afterFailures;
        if (beyond < 0)
            return 0;
        return Math.min(this.settings.firstDelayMs * 2 ** Math.min(beyond, 30), this.settings.maxDelayMs);
    }
    /** How long this attempt must wait before it is checked, or that it is refused and for how long. */
    admit(account, addressHasFailed, now = Date.now()) {
        const delay = this.delayFor(account, now);
        if (delay === 0)
            return { waitMs: 0 };
        const turn = Math.max(now, this.nextTurn.get(account) ?? 0);
        const queued = turn - now;
        if (queued > this.settings.maxDelayMs) {
            if (addressHasFailed)
                return { refusedForMs: queued };
            return { waitMs: this.settings.maxDelayMs };
        }
        remember(this.nextTurn, account, turn + delay, this.maxKeys);
        return { waitMs: queued };
    }
    recordFailure(account, now = Date.now()) {
        this.failures.record(account, now);
    }
    /** The number of accounts held, for each of the two maps. */
    get sizes() {
        return [this.failures.size, this.nextTurn.size];
    }
}
/** A counter in this process's memory. */
export function memoryCounter(limiter) {
    return {
        async take(key) {
            const blockedForMs = limiter.blockedFor(key);
            if (blockedForMs > 0)
                return { blockedForMs };
            const before = limiter.count(key);
            limiter.record(key);
            return { before };
        },
        async clear(key) {
            limiter.clear(key);
        },
    };
}
/** A counter in the database, so that every instance on it counts together. */
export function sharedCounter(windows, name, limit) {
    return {
        take: (key) => windows.take(name, key, limit, Date.now()),
        clear: (key) => windows.clear(name, key),
    };
}
/**
 * The limiters: counted in memory for a server that is alone on its database, in the database (`shared`)
 * when several instances may serve the same users.
 */
export function createLimiters(config, shared) {
    const maxKeys = config.limiterMaxKeys;
    const counter = (name, limit) => shared ? sharedCounter(shared, name, limit) : memoryCounter(new FixedWindowLimiter(limit, maxKeys));
    return {
        loginPerAccountAndAddress: counter('login_account_address', config.loginLimitPerAccountAndAddress),
        loginPerAddress: counter('login_address', config.loginLimitPerAddress),
        loginSlowdown: new AccountSlowdown(config.loginSlowdown, maxKeys),
        registerPerAddress: counter('register_address', config.registerLimitPerAddress),
        uploadsPerUser: counter('uploads_user', config.uploadLimitPerUser),
    };
}
/** The refusal of a limited request, saying when to come back; `lead` names what was limited. */
export function tooManyAttempts(retryAfterMs, lead = 'Too many attempts.', code = 'too_many_attempts') {
    const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
    return new AppError(429, code, `${lead} Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`, {
        'Retry-After': String(Math.ceil(retryAfterMs / 1000)),
    });
}
//# sourceMappingURL=rate-limit.js.map