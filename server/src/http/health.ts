import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { LogSink } from './logging.ts';
import { jsonReply } from './respond.ts';

/** A check that gives up after this long counts as failed: a probe must not hang with the database. */
const CHECK_TIMEOUT_MS = 2000;

export interface CheckResult {
  ok: boolean;
  ms: number;
  error?: string;
}

async function timed(check: () => Promise<void>): Promise<CheckResult> {
  const startedAt = performance.now();
  let giveUp: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    giveUp = setTimeout(() => reject(new Error(`no answer within ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS);
  });
  try {
    await Promise.race([check(), timeout]);
    return { ok: true, ms: elapsed(startedAt) };
  } catch (error) {
    return { ok: false, ms: elapsed(startedAt), error: error instanceof Error ? error.message : String(error) };
  } finally {
    clearTimeout(giveUp);
  }
}

const elapsed = (startedAt: number) => Math.round((performance.now() - startedAt) * 10) / 10;

/** Writes and removes a small file: the folder takes new pictures. */
async function folderTakesFiles(dir: string): Promise<void> {
  const probe = path.join(dir, `.ready-${process.pid}-${randomBytes(4).toString('hex')}`);
  await writeFile(probe, '');
  await rm(probe, { force: true });
}

export interface Health {
  /** The process answers. */
  alive(): Response;
  /** A database round trip and the uploads folder writable; 503 while stopping or when a check fails. */
  ready(): Promise<Response>;
  /** From now on the server is not ready: it is stopping. */
  markStopping(): void;
}

/**
 * Health replies for load balancers and service managers: JSON, never cached, and not in the request log
 * (a probe every few seconds would drown it). A change of readiness is logged once, as it happens.
 */
export function createHealth(options: { database: () => Promise<void>; uploadsDir: string; log: LogSink }): Health {
  let stopping = false;
  let wasReady = true;
  return {
    alive: () => jsonReply({ status: 'alive' }),
    async ready() {
      if (stopping) return jsonReply({ status: 'stopping' }, 503);
      const [database, uploads] = await Promise.all([
        timed(options.database),
        timed(() => folderTakesFiles(options.uploadsDir)),
      ]);
      const checks = { database, uploads };
      const ready = database.ok && uploads.ok;
      if (ready !== wasReady) {
        wasReady = ready;
        options.log(
          ready ? { level: 'info', event: 'ready_again', checks } : { level: 'error', event: 'not_ready', checks },
        );
      }
      return jsonReply({ status: ready ? 'ready' : 'not ready', checks }, ready ? 200 : 503);
    },
    markStopping() {
      stopping = true;
    },
  };
}
