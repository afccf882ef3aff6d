/**
 * Values read once and answered from memory after, until a write that touches them empties them. Each entry
 * may carry tags (the owner of an idea, "feed"), so that a write can empty every entry it touches at once.
 * Entries also expire after `lifetimeMs`, which bounds how long a change this process was not told of (a tool
 * writing to the database file, a lost notification) can stay unseen. Beyond `maxEntries`, the least recently
 * used go first. Values are frozen: callers share them.
 */
export interface ReadCacheOptions {
  maxEntries: number;
  lifetimeMs: number;
  now?: () => number;
  /** Whether anything may be kept now; nothing is while it says no. */
  keeping?: () => boolean;
}

interface Entry<V> {
  value: V;
  expiresAt: number;
  tags: readonly string[];
}

export interface KeptEntries<K, V> {
  /** The kept value, while no write has emptied it and it has not expired. */
  get(key: K): V | undefined;
  /** Moves whenever anything of this cache is emptied: a value read before it moved may be stale. */
  generation(): number;
  /**
   * Keeps a value read when the generation stood at `readAt`; a value read while something was emptied may
   * show the database before or after that write, and is not kept.
   */
  keep(key: K, value: V, readAt: number, tags?: readonly string[]): void;
  forget(key: K): void;
  /** Empties every entry that carries the tag. */
  forgetTagged(tag: string): void;
  clear(): void;
  readonly size: number;
}

export function keptEntries<K, V extends object>(options: ReadCacheOptions): KeptEntries<K, V> {
  const { maxEntries, lifetimeMs, now = performance.now.bind(performance), keeping = () => true } = options;
  const entries = new Map<K, Entry<V>>();
  const tagged = new Map<string, Set<K>>();
  let generation = 0;
  const remove = (key: K) => {
    const held = entries.get(key);
    if (!held) return;
    entries.delete(key);
    for (const tag of held.tags) {
      const keys = tagged.get(tag)!;
      keys.delete(key);
      if (keys.size === 0) tagged.delete(tag);
    }
  };
  return {
    get(key) {
      const held = entries.get(key);
      if (!held) return undefined;
      if (held.expiresAt <= now()) {
        remove(key);
        return undefined;
      }
      // Most recently used last.
      entries.delete(key);
      entries.set(key, held);
      return held.value;
    },
    generation: () => generation,
    keep(key, value, readAt, tags = []) {
      if (generation !== readAt || !keeping()) return;
      remove(key);
      entries.set(key, { value: Object.freeze(value), expiresAt: now() + lifetimeMs, tags });
      for (const tag of tags) {
        let keys = tagged.get(tag);
        if (!keys) tagged.set(tag, (keys = new Set()));
        keys.add(key);
      }
      if (entries.size > maxEntries) remove(entries.keys().next().value as K);
    },
    forget(key) {
      generation += 1;
      remove(key);
    },
    forgetTagged(tag) {
      generation += 1;
      for (const key of tagged.get(tag) ?? []) remove(key);
    },
    clear() {
      generation += 1;
      entries.clear();
      tagged.clear();
    },
    get size() {
      return entries.size;
    },
  };
}

/** A read answered from the entries when they hold it; what it reads is kept under the tags it names. */
export function readThrough<K, V extends object>(
  load: (key: K) => Promise<V | undefined>,
  kept: KeptEntries<K, V>,
  tagsOf: (value: V) => readonly string[] = () => [],
): (key: K) => Promise<V | undefined> {
  return async (key) => {
    const held = kept.get(key);
    if (held) return held;
    const readAt = kept.generation();
    const value = await load(key);
    if (value !== undefined) kept.keep(key, value, readAt, tagsOf(value));
    return value;
  };
}
