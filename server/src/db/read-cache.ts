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

export interface FreshEntries<K, V> {
  /** The kept value, while nothing has been written since it was read and it has not expired. */
  get(key: K): V | undefined;
  /**
   * Keeps a value read when the write count stood at `readAt`; a value read while a write happened may
   * show the database before or after it, and is not kept.
   */
  keep(key: K, value: V, readAt: number): void;
  writeCount(): number;
}

export function freshEntries<K, V extends object>(options: ReadCacheOptions): FreshEntries<K, V> {
  const { writeCount, maxEntries, lifetimeMs, now = performance.now.bind(performance) } = options;
  const entries = new Map<K, Entry<V>>();
  return {
    get(key) {
      const held = entries.get(key);
      if (!held) return undefined;
      entries.delete(key);
      if (held.readAt !== writeCount() || held.expiresAt <= now()) return undefined;
      entries.set(key, held);
      return held.value;
    },
    keep(key, value, readAt) {
      if (writeCount() !== readAt) return;
      entries.delete(key);
      entries.set(key, { value: Object.freeze(value), readAt, expiresAt: now() + lifetimeMs });
      if (entries.size > maxEntries) entries.delete(entries.keys().next().value as K);
    },
    writeCount,
  };
}

export function readThrough<K, V extends object>(
  load: (key: K) => Promise<V | undefined>,
  options: ReadCacheOptions,
): (key: K) => Promise<V | undefined> {
  const kept = freshEntries<K, V>(options);
  return async (key) => {
    const held = kept.get(key);
    if (held) return held;
    const readAt = kept.writeCount();
    const value = await load(key);
    if (value !== undefined) kept.keep(key, value, readAt);
    return value;
  };
}
