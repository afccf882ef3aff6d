/**
 * What went wrong when the server could not start, as one sentence an operator can act on: the cause and
 * the folder, file or address concerned.
 */
import path from 'node:path';

/** Where the server was to keep its data and listen, as the settings say. */
export interface Places {
  dataDir: string;
  uploadsDir: string;
  databaseUrl?: string;
  host: string;
  port: number;
}

type SystemError = Error & { code?: string; syscall?: string; path?: string; hostname?: string };

const FILE_REASONS: Record<string, string> = {
  EROFS: 'read-only file system',
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'a file of that name is in the way',
  ENOENT: 'no such file or folder',
};

const LISTEN_REASONS: Record<string, string> = {
  EADDRINUSE: 'the address is already in use',
  EADDRNOTAVAIL: 'the address is not one of this machine’s',
  EACCES: 'permission denied (ports below 1024 need privileges)',
  ENOTFOUND: 'no such host',
};

const NETWORK_REASONS: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'no such host',
  EAI_AGAIN: 'the host name could not be looked up',
  ETIMEDOUT: 'the connection timed out',
  EHOSTUNREACH: 'the host cannot be reached',
  ENETUNREACH: 'the network cannot be reached',
  ECONNRESET: 'the connection was reset',
};

const SQLITE_REASONS: Record<string, string> = {
  SQLITE_NOTADB: 'the file is not a database',
  SQLITE_CORRUPT: 'the database file is damaged',
  SQLITE_CANTOPEN: 'the file cannot be opened or created',
  SQLITE_READONLY: 'the file is read-only',
  SQLITE_FULL: 'no space left on the device',
  SQLITE_BUSY: 'another process holds the database locked',
};

const inside = (file: string, dir: string) => {
  const relative = path.relative(dir, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

/** The setting whose folder holds `file` (or is made along the way to it). */
function folderSetting(file: string, places: Places): string | undefined {
  for (const [name, dir] of [
    ['UPLOADS_DIR', places.uploadsDir],
    ['DATA_DIR', places.dataDir],
  ] as const) {
    if (name === 'UPLOADS_DIR' && dir === places.dataDir) continue;
    if (inside(file, dir) || inside(dir, file)) return `${name} ${dir}`;
  }
  return undefined;
}

function postgresAddress(url: string): string {
  try {
    const { hostname, port } = new URL(url);
    return `${hostname || 'localhost'}:${port || 5432}`;
  } catch {
    return 'the address in DATABASE_URL';
  }
}

/** The first system error inside `error`: Node reports a refused connection to every address of a name at once. */
function systemError(error: unknown): SystemError | undefined {
  if (error instanceof AggregateError && error.errors.length) return systemError(error.errors[0]) ?? error;
  return error instanceof Error ? (error as SystemError) : undefined;
}

/** One sentence for a start-up failure; `known` is false when the cause is not one this explains. */
export function describeStartupFailure(error: unknown, places: Places): { message: string; known: boolean } {
  const failure = systemError(error);
  const code = failure?.code ?? '';
  const listenAt = `${places.host}:${places.port}`;
  const listening =
    failure?.syscall === 'listen' || (failure?.syscall === 'getaddrinfo' && failure.hostname === places.host);
  if (listening && LISTEN_REASONS[code])
    return { message: `Cannot listen on ${listenAt}: ${LISTEN_REASONS[code]}.`, known: true };
  if (code.startsWith('SQLITE_')) {
    const file = path.join(places.dataDir, 'quorvel.sqlite');
    const reason = SQLITE_REASONS[code] ?? failure!.message;
    return { message: `Cannot open the SQLite database ${file} (in DATA_DIR): ${reason}.`, known: true };
  }
  if (failure?.path && FILE_REASONS[code]) {
    const folder = folderSetting(failure.path, places);
    const where = folder ?? failure.path;
    const verb = failure.syscall === 'open' && !folder ? 'Cannot open' : 'Cannot write to';
    return { message: `${verb} ${where}: ${FILE_REASONS[code]}.`, known: true };
  }
  if (places.databaseUrl) {
    const at = `PostgreSQL at ${postgresAddress(places.databaseUrl)} (DATABASE_URL)`;
    if (NETWORK_REASONS[code]) return { message: `Cannot reach ${at}: ${NETWORK_REASONS[code]}.`, known: true };
    // The database's own refusals carry a five-character SQLSTATE: a wrong password, a missing database.
    if (/^[0-9A-Z]{5}$/.test(code)) return { message: `Cannot use ${at}: ${failure!.message}.`, known: true };
  }
  const detail = failure?.message ?? String(error);
  return { message: `The server could not start: ${detail}`, known: false };
}
