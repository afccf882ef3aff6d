/** One log line: the entry as JSON with the time first. */
export const jsonLine = (entry) => JSON.stringify({ time: new Date().toISOString(), ...entry }) + '\n';
/** Writes each line at once (the buffered log below is what the server uses). */
export const writeJsonLine = (entry) => {
    process.stdout.write(jsonLine(entry));
};
/** Lines are held at most this long before they are written (by default)... */
export const LOG_FLUSH_MS = 50;
/** ...or until this many characters are waiting. */
export const LOG_FLUSH_CHARS = 64 * 1024;
/**
 * JSON lines written in batches: one write per batch instead of one per request, off the request's path.
 * Lines keep their order.
 */
export function createBufferedLog(write = (text) => process.stdout.write(text), flushMs = LOG_FLUSH_MS) {
    let held = [];
    let heldChars = 0;
    let timer;
    const flush = () => {
        if (timer)
            clearTimeout(timer);
        timer = undefined;
        if (held.length === 0)
            return;
        const text = held.join('');
        held = [];
        heldChars = 0;
        write(text);
    };
    const sink = (entry) => {
        const line = jsonLine(entry);
        held.push(line);
        heldChars += line.length;
        if (heldChars >= LOG_FLUSH_CHARS)
            flush();
        // Unreferenced: a waiting line never keeps the process alive; shutdown flushes it.
        else if (!timer)
            timer = setTimeout(flush, flushMs).unref();
    };
    return { sink, flush };
}
const SECRET_KEY = /authorization|cookie|password|token|secret|sig/i;
/** A copy of a flat record with the values of secret-looking keys replaced. */
export function redact(record) {
    return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, SECRET_KEY.test(key) ? '[redacted]' : value]));
}
const LOGGED_HEADERS = ['authorization', 'content-type', 'content-length', 'origin', 'user-agent'];
/** Request headers worth a log line, with credentials redacted. */
export function loggableHeaders(header) {
    const picked = {};
    for (const name of LOGGED_HEADERS) {
        const value = header(name);
        if (value !== undefined)
            picked[name] = value;
    }
    return redact(picked);
}
/** The line of one answered request. */
export function requestLogEntry(c, reply) {
    return {
        level: 'info',
        method: c.req.method,
        path: c.req.path,
        action: c.get('action'),
        status: reply.status,
        ms: Math.round(performance.now() - reply.startedAt),
        user_id: c.get('userId'),
        headers: loggableHeaders(reply.header),
    };
}
/** The line of a request that failed on our side; the client saw only a generic sentence. */
export function failureLogEntry(c, error) {
    return {
        level: 'error',
        method: c.req.method,
        path: c.req.path,
        action: c.get('action'),
        message: error instanceof Error ? error.message : String(error),
        stack: error instanceof Error ? error.stack : undefined,
    };
}
//# sourceMappingURL=logging.js.map