import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createApp, type QuorvelApp } from './app.ts';
import { loadConfig, readSettings, SettingsError, settingsInEffect, type Settings } from './config.ts';
import { describeStartupFailure, type Places } from './fatal.ts';
import { listen } from './http/listen.ts';
import { writeJsonLine as log } from './http/logging.ts';
import { drain, trackRequests } from './http/shutdown.ts';

// Start-up, fatal errors and the stop are JSON log lines like the request log, written at once.
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** Exit codes: 2 for settings that cannot be used, 1 for any other failure and for a stop that cut work. */
const EXIT_BAD_SETTINGS = 2;
const EXIT_FAILURE = 1;

let app: QuorvelApp | undefined;

function fail(message: string, extra: Record<string, unknown> = {}): never {
  app?.flushLog();
  log({ level: 'error', event: 'fatal', message, ...extra });
  process.exit(EXIT_FAILURE);
}

let settings: Settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  for (const fault of error.faults) log({ level: 'error', event: 'bad_setting', ...fault });
  process.exit(EXIT_BAD_SETTINGS);
}

const dataDir = path.resolve(settings.DATA_DIR ?? './data');
const places: Places = {
  dataDir,
  uploadsDir: path.resolve(settings.UPLOADS_DIR ?? dataDir),
  databaseUrl: settings.DATABASE_URL,
  host: settings.HOST ?? '127.0.0.1',
  port: settings.PORT ?? 8080,
};

function failedToStart(error: unknown): never {
  const { message, known } = describeStartupFailure(error, places);
  fail(message, known ? {} : { stack: error instanceof Error ? error.stack : undefined });
}

let started: Awaited<ReturnType<typeof listen>>;
let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
  app = await createApp(config);
  started = await listen(app, { port: config.port, hostname: config.host, limits: config.connectionLimits });
} catch (error) {
  if (app) await app.close().catch(() => undefined);
  failedToStart(error);
}
const { server, port } = started;
const running = app;
const requests = trackRequests(server);

log({
  level: 'info',
  event: 'started',
  message: `Quorvel server listening on http://${config.host}:${port}`,
  version,
  engine: config.databaseUrl ? 'postgres' : 'sqlite',
  address: `http://${config.host}:${port}`,
  public_url: config.publicUrl,
  data_dir: config.dataDir,
  uploads_dir: config.uploadsDir,
  web_dir: config.webDir,
  settings: settingsInEffect(process.env),
});

// Anything thrown that nothing caught: the server's state is unknown, so it says why and ends.
process.on('uncaughtException', (error) => fail(`Unexpected error: ${error.message}`, { stack: error.stack }));
process.on('unhandledRejection', (reason) =>
  fail(`Unexpected error: ${reason instanceof Error ? reason.message : String(reason)}`, {
    stack: reason instanceof Error ? reason.stack : undefined,
  }),
);

let stopping = false;

/**
 * A graceful stop: no new connections, not ready at once, the requests in flight finish (up to
 * SHUTDOWN_TIMEOUT_MS), the push sender finishes its chunk, the log is written; exit 0, or 1 when something
 * had to be cut. A second signal stops at once.
 */
async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stopping) {
    running.flushLog();
    log({
      level: 'error',
      event: 'stopped',
      message: `Stopped at once on a second ${signal}.`,
      cut: requests.inFlight(),
    });
    process.exit(EXIT_FAILURE);
  }
  stopping = true;
  running.markStopping();
  log({ level: 'info', event: 'stopping', signal, in_flight: requests.inFlight(), wait_ms: config.shutdownTimeoutMs });
  const { cut: cutRequests } = await drain(server, requests, config.shutdownTimeoutMs);
  const { cut } = await running.close();
  if (cutRequests) {
    cut.unshift(
      `${cutRequests} request${cutRequests === 1 ? '' : 's'} still in flight after ${config.shutdownTimeoutMs} ms`,
    );
  }
  if (cut.length) {
    log({ level: 'error', event: 'stopped', message: `Stopped, but had to cut: ${cut.join('; ')}.` });
    process.exit(EXIT_FAILURE);
  }
  log({ level: 'info', event: 'stopped', message: 'Stopped after finishing every request.' });
  process.exit(0);
}
// Also on a forced or unexpected exit: the log's held lines are written before the process ends.
process.on('exit', () => running.flushLog());
process.on('SIGINT', (signal) => void stop(signal));
process.on('SIGTERM', (signal) => void stop(signal));
