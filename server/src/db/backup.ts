import Database from 'better-sqlite3';

/** The name of the database file in the data folder. */
export const DATABASE_FILE = 'quorvel.sqlite';

/**
 * Writes a consistent copy of the database at `source` to `target` (which must not exist), while other
 * processes may be writing to it: VACUUM INTO reads one snapshot, and writers are not held up for long.
 */
export function copyDatabase(source: string, target: string): void {
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(target);
  } finally {
    db.close();
  }
}

/** SQLite's own check of a database file: 'ok', or the first problems it found. */
export function integrityOf(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((row) => row.integrity_check).join('; ');
  } finally {
    db.close();
  }
}
