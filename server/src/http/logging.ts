import { LOG_FLUSH_MS } from '../config.ts';
import type { AppContext, HeaderGetter } from './context.ts';

export type LogEntry = Record<string, unknown> & { level: 'info' | 'error' };
export type LogSink = (entry: LogEntry) => void;

/** One log line: the entry as JSON with the time first. */
export const jsonLine = (entry: LogEntry): string =>
  JSON.stringify({ time: new Date().toISOString(), ...entry }) + '\n';

/** Writes each line at once (the buffered log below is what the server uses). */
export const writeJsonLine: LogSink = (entry) => {
  process.stdout.write(jsonLine(entry));
};

export interface BufferedLog {
  sink: LogSink;
  /** Writes every held line now; called on shutdown so that no line is lost. */
  flush(): void;
}

/** Lines are held at most LOG_FLUSH_MS before they are written (by default), or until this many characters are waiting. */
export const LOG_FLUSH_CHARS = 64 * 1024;

/**
 * JSON lines written in batches: one write per batch instead of one per request, off the request's path.
 * Lines keep their order.
 */
export function createBufferedLog(
  write: (text: string) => void = (text) => process.stdout.write(text),
  flushMs = LOG_FLUSH_MS,
): BufferedLog {
  let held: string[] = [];
  let heldChars = 0;
  let timer: NodeJS.Timeout | undefined;

  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (held.length === 0) return;
    const text = held.join('');
    held = [];
    heldChars = 0;
    write(text);
  };

  const sink: LogSink = (entry) => {
    const line = jsonLine(entry);
    held.push(line);
    heldChars += line.length;
    if (heldChars >= LOG_FLUSH_CHARS) flush();
    // Unreferenced: a waiting line never keeps the process alive; shutdown flushes it.
    else if (!timer) timer = setTimeout(flush, flushMs).unref();
  };
  return { sink, flush };
}

const SECRET_KEY = /authorization|cookie|password|token|secret|sig/i;

/** A copy of a flat record with the values of secret-looking keys replaced. */
export function redact(record: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(record).map(([key, value]) => [key, SECRET_KEY.test(key) ? '[redacted]' : value]),
  );
}

const LOGGED_HEADERS = ['authorization', 'content-type', 'content-length', 'origin', 'user-agent'].map((name) => ({
  name,
  secret: SECRET_KEY.test(name),
}));

/** Request headers worth a log line, with credentials redacted (as `redact` would, without a copy per line). */
export function loggableHeaders(header: HeaderGetter): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const { name, secret } of LOGGED_HEADERS) {
    const value = header(name);
    if (value !== undefined) picked[name] = secret ? '[redacted]' : value;
  }
  return picked;
}

/** What a log line says about the request itself. */
export interface LoggedRequest {
  method: string;
  path: string;
  action?: string;
  userId?: number;
}

export const loggedRequestOf = (c: AppContext): LoggedRequest => ({
  method: c.req.method,
  path: c.req.path,
  action: c.get('action'),
  userId: c.get('userId'),
});

/** The line of one answered request. */
export function requestLogEntry(
  request: LoggedRequest,
  reply: { startedAt: number; status: number; header: HeaderGetter },
): LogEntry {
  return {
    level: 'info',
    method: request.method,
    path: request.path,
    action: request.action,
    status: reply.status,
    ms: Math.round(performance.now() - reply.startedAt),
    user_id: request.userId,
    headers: loggableHeaders(reply.header),
  };
}

/** The line of a request that failed on our side; the client saw only a generic sentence. */
export function failureLogEntry(request: LoggedRequest, error: unknown): LogEntry {
  return {
    level: 'error',
    method: request.method,
    path: request.path,
    action: request.action,
    message: error instanceof Error ? error.message : String(error),
    stack: error instanceof Error ? error.stack : undefined,
  };
}
