import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type { Services } from './actions/context.ts';
import { removeUnusedUploads } from './actions/files.ts';
import { createLimiters } from './actions/rate-limit.ts';
import type { Config } from './config.ts';
import { openEngine } from './db/database.ts';
import { createStore } from './db/engine-store.ts';
import { createApiHandler } from './http/api.ts';
import { compressReplies } from './http/compression.ts';
import { createBufferedLog, loggableHeaders, type LogSink } from './http/logging.ts';
import { errorReply } from './http/respond.ts';
import { securityHeaders } from './http/security-headers.ts';
import { createPictureHandlers, createWebHandlers } from './http/web.ts';
import { createFileStorage } from './media/storage.ts';
import { createPushSender, type PushSender } from './push/sender.ts';

type Env = { Variables: { action: string; userId: number | undefined } };

export interface AppOptions {
  log?: LogSink;
}

export interface QuorvelApp {
  fetch: (request: Request, env?: unknown) => Response | Promise<Response>;
  services: Services;
  push: PushSender;
  /** Writes the request log's held lines. */
  flushLog(): void;
  /** Stops the push sender, writes the log's held lines, then closes the database. */
  close(): Promise<void>;
}

export async function createApp(config: Config, options: AppOptions = {}): Promise<QuorvelApp> {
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
  const services: Services = {
    config,
    store,
    files,
    // Instances on one PostgreSQL database count rate limits together; SQLite serves one process only.
    limiters: createLimiters(config, engine.kind === 'postgres' ? store.rateLimits : undefined),
  };

  const app = new Hono<Env>();

  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    log({
      level: 'info',
      method: c.req.method,
      path: c.req.path,
      action: c.get('action'),
      status: c.res.status,
      ms: Math.round(performance.now() - started),
      user_id: c.get('userId'),
      headers: loggableHeaders(c.req.raw.headers),
    });
  });

  app.use('*', securityHeaders());
  app.use('*', compressReplies());

  app.onError((error, c) => {
    const reply = errorReply(error);
    if (reply.status >= 500) {
      log({
        level: 'error',
        method: c.req.method,
        path: c.req.path,
        action: c.get('action'),
        message: error instanceof Error ? error.message : String(error),
        stack: error instanceof Error ? error.stack : undefined,
      });
    }
    return reply;
  });

  // Only the listed origins get CORS headers; any other Origin gets none and its browser refuses the reply.
  const apiCors = cors({
    origin: config.corsOrigins,
    allowMethods: ['GET', 'POST', 'OPTIONS'],
    allowHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  // A request without Origin is not a cross-origin one and needs no CORS headers. Passing it by keeps its
  // reply on the Node adapter's fast path (the middleware's closing Vary rebuilds a reply as a stream); API
  // replies are no-store, so no cache can hand one to another origin.
  app.use('/api.php', (c, next) => (c.req.header('origin') === undefined ? next() : apiCors(c, next)));
  app.all('/api.php', createApiHandler(services));

  const pictures = createPictureHandlers(files);
  app.get('/uploads/:name', pictures.upload);
  app.get('/proofs/:name', pictures.proof);
  app.get('/placeholder/:width/:height', pictures.placeholder);
  app.get('/default-avatar.png', pictures.defaultAvatar);
  for (const reserved of ['/uploads/*', '/proofs/*', '/placeholder', '/placeholder/*']) {
    app.get(reserved, (c) => c.text('Not found', 404));
  }
  const web = createWebHandlers(config.webDir);
  app.get('*', web.files, web.singlePageFallback);
  app.all('*', (c) => c.text('Not found', 404));

  const sweepUnusedUploads = () =>
    Promise.all([
      removeUnusedUploads(services),
      // Ended rate-limit windows count nothing any more.
      store.rateLimits.sweep(Date.now()),
    ]).catch((error: unknown) =>
      log({
        level: 'error',
        message: `removing unused pictures failed: ${error instanceof Error ? error.message : error}`,
      }),
    );
  const sweeper = setInterval(sweepUnusedUploads, config.unusedUploadSweepMs);
  sweeper.unref();
  void sweepUnusedUploads();

  const push = createPushSender(store.pushOutbox, config.push, log);
  if (config.push.enabled) push.start();

  return {
    fetch: app.fetch,
    services,
    push,
    flushLog,
    async close() {
      clearInterval(sweeper);
      await push.stop();
      flushLog();
      await store.close();
    },
  };
}
