import { Hono } from 'hono';
import type { Services } from './actions/context.ts';
import { createLimiters } from './actions/rate-limit.ts';
import type { Config } from './config.ts';
import { openDatabase } from './db/database.ts';
import { createSqliteStore } from './db/sqlite-store.ts';
import { createApiHandler } from './http/api.ts';
import { compressReplies } from './http/compression.ts';
import { corsAllowlist } from './http/cors.ts';
import { createBufferedLog, loggableHeaders, type LogSink } from './http/logging.ts';
import { errorReply } from './http/respond.ts';
import { createPictureHandlers, createWebHandler } from './http/web.ts';
import { createFileStorage } from './media/storage.ts';

type Env = { Variables: { action: string; userId: number | undefined } };

export interface AppOptions {
  log?: LogSink;
}

export interface QuorvelApp {
  fetch: (request: Request, env?: unknown) => Response | Promise<Response>;
  services: Services;
  /** Writes the request log's held lines. */
  flushLog(): void;
  /** Flushes the log and closes the database. */
  close(): void;
}

export function createApp(config: Config, options: AppOptions = {}): QuorvelApp {
  const buffered = !options.log && config.logRequests ? createBufferedLog(undefined, config.logFlushMs) : undefined;
  const log = options.log ?? buffered?.sink ?? (() => undefined);
  const flushLog = () => buffered?.flush();
  const store = createSqliteStore(openDatabase(config.dataDir));
  const files = createFileStorage({
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    signingSecret: config.proofSigningSecret,
    proofUrlTtlMs: config.proofUrlTtlMs,
  });
  const services: Services = { config, store, files, limiters: createLimiters(config) };

  const app = new Hono<Env>();

  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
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

  app.use('/api.php', corsAllowlist(config.corsOrigins));
  app.all('/api.php', createApiHandler(services));

  const pictures = createPictureHandlers(files);
  app.get('/uploads/:name', pictures.upload);
  app.get('/proofs/:name', pictures.proof);
  app.get('/placeholder/:width/:height', pictures.placeholder);
  app.get('/default-avatar.png', pictures.defaultAvatar);
  for (const reserved of ['/uploads/*', '/proofs/*', '/placeholder', '/placeholder/*']) {
    app.get(reserved, (c) => c.text('Not found', 404));
  }
  app.get('*', createWebHandler(config.webDir));
  app.all('*', (c) => c.text('Not found', 404));

  return {
    fetch: app.fetch,
    services,
    flushLog,
    close() {
      flushLog();
      store.close();
    },
  };
}
