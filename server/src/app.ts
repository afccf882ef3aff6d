import { Hono } from 'hono';
import type { Services } from './actions/context.ts';
import { removeUnusedUploads } from './actions/files.ts';
import { firstFeedCover, ideaPreview } from './actions/ideas.ts';
import { createLimiters } from './actions/rate-limit.ts';
import type { Config } from './config.ts';
import { createBlockStates } from './db/block-state.ts';
import { openEngine } from './db/database.ts';
import { createStore } from './db/engine-store.ts';
import { databaseRoundTrip } from './db/health.ts';
import { API_PATH, createApiHandler, createReadPath } from './http/api.ts';
import { APPLE_APP_SITE_ASSOCIATION_PATH, ASSET_LINKS_PATH, createAppLinkHandlers } from './http/app-links.ts';
import { compressReplies } from './http/compression.ts';
import { requestHeaders, type AppEnv } from './http/context.ts';
import { createHealth } from './http/health.ts';
import { createBufferedLog, failureLogEntry, loggedRequestOf, requestLogEntry, type LogSink } from './http/logging.ts';
import type { Listener } from './http/listen.ts';
import { createReplyCache } from './http/reply-cache.ts';
import { errorReply } from './http/respond.ts';
import { securityHeaders } from './http/security-headers.ts';
import { createPictureHandlers, createWebHandlers } from './http/web.ts';
import { createMailer } from './mail/mailer.ts';
import { createFileStorage } from './media/storage.ts';
import { createPushSender, type PushSender } from './push/sender.ts';

export interface AppOptions {
  log?: LogSink;
}

export interface QuorvelApp extends Listener {
  services: Services;
  push: PushSender;
  /** Writes the request log's held lines. */
  flushLog(): void;
  /** From now on `/readyz` answers 503: the server is stopping. */
  markStopping(): void;
  /**
   * Stops the push sender (after the chunk it is sending), writes the log's held lines, then closes the
   * database. Says what had to be cut.
   */
  close(): Promise<{ cut: string[] }>;
}

export async function createApp(config: Config, options: AppOptions = {}): Promise<QuorvelApp> {
  const buffered = !options.log && config.logRequests ? createBufferedLog(undefined, config.logFlushMs) : undefined;
  const log = options.log ?? buffered?.sink ?? (() => undefined);
  const flushLog = () => buffered?.flush();
  const engine = await openEngine(config);
  const store = createStore(engine, { searchBudgetMs: config.searchBudgetMs, searchStepMs: config.searchStepMs });
  // Nothing is kept before other instances' changes are heard: the first replies wait for the first try to listen.
  await store.caches.ready;
  await store.contracts.fingerprintUnreviewed();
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
    mailer: createMailer(config.mail, log),
  };

  const app = new Hono<AppEnv>();

  // The API comes first and answers whole (its own headers, compression, CORS and log line): Hono runs
  // handlers in the order they were added, so the site's middleware below never touches an API reply.
  const sharing = {
    replies: createReplyCache(store.caches.replies),
    blocks: createBlockStates(engine.db, store.caches),
  };
  app.all(API_PATH, createApiHandler(services, log, sharing));

  // Probes answer before the site's middleware: they are neither logged per request nor compressed.
  const health = createHealth({ database: () => databaseRoundTrip(engine.db), uploadsDir: config.uploadsDir, log });
  app.get('/healthz', () => health.alive());
  app.get('/readyz', () => health.ready());

  // Pages and pictures.
  app.use('*', async (c, next) => {
    const startedAt = performance.now();
    await next();
    log(requestLogEntry(loggedRequestOf(c), { startedAt, status: c.res.status, header: requestHeaders(c) }));
  });
  app.use('*', securityHeaders());
  app.use('*', compressReplies());
  app.onError((error, c) => {
    const reply = errorReply(error);
    if (reply.status >= 500) log(failureLogEntry(loggedRequestOf(c), error));
    return reply;
  });

  const pictures = createPictureHandlers(files, { proofDigest: store.contracts.proofDigest, log });
  app.get('/uploads/:name', pictures.upload);
  app.get('/proofs/:name', pictures.proof);
  app.get('/placeholder/:width/:height', pictures.placeholder);
  app.get('/default-avatar.png', pictures.defaultAvatar);
  for (const reserved of ['/uploads/*', '/proofs/*', '/placeholder', '/placeholder/*']) {
    app.get(reserved, (c) => c.text('Not found', 404));
  }
  // Before the web app: its single-page fallback would answer these with the page.
  const appLinks = createAppLinkHandlers(config);
  app.get(APPLE_APP_SITE_ASSOCIATION_PATH, appLinks.appleAppSiteAssociation);
  app.get(ASSET_LINKS_PATH, appLinks.assetLinks);
  const web = createWebHandlers(config.webDir, {
    ideaPreview: (id) => ideaPreview(services, id),
    firstFeedCover: () => firstFeedCover(services),
    publicUrl: config.publicUrl,
  });
  app.get('*', web.files, web.singlePageFallback);
  app.all('*', (c) => c.text('Not found', 404));

  const sweepUnusedUploads = () =>
    Promise.all([
      removeUnusedUploads(services),
      // Ended rate-limit windows count nothing any more.
      store.rateLimits.sweep(Date.now()),
      // Finished notifications are kept a day, for looking into what was sent.
      store.pushOutbox.removeFinished(new Date(Date.now() - config.push.maxAgeMs)),
      store.accounts.freeDeletedNames(new Date(Date.now() - config.deletedNameHoldMs)),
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
    answerOnNode: createReadPath(services, sharing, log),
    services,
    push,
    flushLog,
    markStopping: health.markStopping,
    async close() {
      clearInterval(sweeper);
      const pushFinished = await push.stop();
      await services.mailer.idle();
      services.mailer.close();
      flushLog();
      await store.close();
      return { cut: pushFinished ? [] : ['the push notifications being sent'] };
    },
  };
}
