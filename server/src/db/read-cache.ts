/**
 * Repeated reads answered from memory while nothing has been written. Each entry remembers the write count
 * it was read at; any write through the engine moves the count, and every entry read before it is stale.
 * Entries also expire after `lifetimeMs`, which bounds how long a change made outside this process (a tool
 * writing to the database file) can stay unseen. Beyond `maxEntries`, the least recently used go first.
 * Values are frozen: callers share them.
 */
export interface ReadCacheOptions {
  /** Moves whenever the database may have changed. */
  writeCount: () => number;
  maxEntries: number;
  lifetimeMs: number;
  now?: () => number;
}

interface Entry<V> {
  value: V;
  readAt: number;
  expiresAt: number;
}

export function readThrough<K, V extends object>(
  load: (key: K) => Promise<V | undefined>,
  options: ReadCacheOptions,
): (key: K) => Promise<V | undefined> {
  const { writeCount, maxEntries, lifetimeMs, now = performance.now.bind(performance) } = options;
  const entries = new Map<K, Entry<V>>();

  return async (key) => {
    const held = entries.get(key);
    if (held) {
      entries.delete(key);
      if (held.readAt === writeCount() && held.expiresAt > now()) {
        entries.set(key, held);
        return held.value;
      }
    }
    const readAt = writeCount();
    const value = await load(key);
    // A write while the read waited may have come before or after it: such a value is not kept.
    if (value !== undefined && writeCount() === readAt) {
      entries.set(key, { value: Object.freeze(value), readAt, expiresAt: now() + lifetimeMs });
      if (entries.size > maxEntries) entries.delete(entries.keys().next().value as K);
    }
    return value;
  };
}
