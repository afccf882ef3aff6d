export function readThrough(load, options) {
    const { writeCount, maxEntries, lifetimeMs, now = performance.now.bind(performance) } = options;
    const entries = new Map();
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
            if (entries.size > maxEntries)
                entries.delete(entries.keys().next().value);
        }
        return value;
    };
}
//# sourceMappingURL=read-cache.js.map