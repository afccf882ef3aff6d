/*
 * Puts the server together: opens the database, gathers store, file storage and limiters into one
 * `services` object, and adds the routes to a Hono app. Requests to /api.php go to the API
 * handler; the others pass through logging, security headers and compression to the picture routes
 * or the web files. Beside them, a timer clears unused uploads and ended rate-limit windows, and
 * the push sender works from the store's outbox when enabled. The caller serves `fetch` and ends
 * with `close`.
 */
import { Hono } from 'hono';
import { removeUnusedUploads } from "./actions/files.js";
import { createLimiters } from "./actions/rate-limit.js";
import { openEngine } from "./db/database.js";
import { createStore } from "./db/engine-store.js";
import { createApiHandler } from "./http/api.js";
import { compressReplies } from "./http/compression.js";
import { requestHeaders } from "./http/context.js";
import { createBufferedLog, failureLogEntry, requestLogEntry } from "./http/logging.js";
import { errorReply } from "./http/respond.js";
import { securityHeaders } from "./http/security-headers.js";
import { createPictureHandlers, createWebHandlers } from "./http/web.js";
import { createFileStorage } from "./media/storage.js";
import { createPushSender } from "./push/sender.js";
export async function createApp(config, options = {}) {
    // A log passed in options wins, and no buffer is made then. With neither that nor logRequests,
    // `log` does nothing and flushLog has nothing to flush.
    const buffered = !options.log && config.logRequests ? createBufferedLog(undefined, config.logFlushMs) : undefined;
    const log = options.log ?? buffered?.sink ?? (() => undefined);
    const flushLog = () => buffered?.flush();
    const engine = await openEngine(config);
    const store = createStore(engine);
    const files = createFileStorage({
        dataDir: config.uploadsDir,
        publicUrl: config.publicUrl,
        signingSecret: config.proofSigningSecret,
        proofUrlTtlMs: config.proofUrlTtlMs,
    });
    const services = {
        config,
        store,
        files,
        // Instances on one PostgreSQL database count rate limits together; SQLite serves one process only.
        limiters: createLimiters(config, engine.kind === 'postgres' ? store.rateLimits : undefined),
    };
    const app = new Hono();
    // The API comes first and answers whole (its own headers, compression, CORS and log line): Hono runs
    // handlers in the order they were added, so the site's middleware below never touches an API reply.
    app.all('/api.php', createApiHandler(services, log));
    // Pages and pictures.
    app.use('*', async (c, next) => {
        // Taken before the handlers run and logged after them, so the entry has the whole duration
        // and the final status.
        const startedAt = performance.now();
        await next();
        log(requestLogEntry(c, { startedAt, status: c.res.status, header: requestHeaders(c) }));
    });
    app.use('*', securityHeaders());
    app.use('*', compressReplies());
    app.onError((error, c) => {
        const reply = errorReply(error);
        // Refusals below 500 are ordinary replies and get no failure entry.
        if (reply.status >= 500)
            log(failureLogEntry(c, error));
        return reply;
    });
    const pictures = createPictureHandlers(files);
    app.get('/uploads/:name', pictures.upload);
    app.get('/proofs/:name', pictures.proof);
    app.get('/placeholder/:width/:height', pictures.placeholder);
    app.get('/default-avatar.png', pictures.defaultAvatar);
    // Catches what the routes above do not match, such as /uploads/a/b. Without it the single-page
    // fallback would get those addresses. It must stay above the `*` route.
    for (const reserved of ['/uploads/*', '/proofs/*', '/placeholder', '/placeholder/*']) {
        app.get(reserved, (c) => c.text('Not found', 404));
    }
    const web = createWebHandlers(config.webDir);
    app.get('*', web.files, web.singlePageFallback);
    app.all('*', (c) => c.text('Not found', 404));
    // The catch turns a failure of either task into a log entry; otherwise the timer's call would
    // end in an unhandled rejection. The next run tries again.
    const sweepUnusedUploads = () => Promise.all([
        removeUnusedUploads(services),
        // Ended rate-limit windows count nothing any more.
        store.rateLimits.sweep(Date.now()),
    ]).catch((error) => log({
        level: 'error',
        message: `removing unused pictures failed: ${error instanceof Error ? error.message : error}`,
    }));
    const sweeper = setInterval(sweepUnusedUploads, config.unusedUploadSweepMs);
    // The timer alone must not keep the process running.
    sweeper.unref();
    void sweepUnusedUploads();
    // Built even when push is off, because close() calls stop() on it in either case.
    const push = createPushSender(store.pushOutbox, config.push, log);
    if (config.push.enabled)
        push.start();
    return {
        fetch: app.fetch,
        services,
        push,
        flushLog,
        // The store closes last, after the timer is cleared and the sender, which works on the
        // store's outbox, has stopped.
        async close() {
            clearInterval(sweeper);
            await push.stop();
            flushLog();
            await store.close();
        },
    };
}
//# sourceMappingURL=app.js.map
