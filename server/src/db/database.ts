import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import type { ChangeChannel } from './caches.ts';
import { postgresChangeChannel } from './change-channel.ts';
import { postgresSql, sqliteSql, type EngineKind, type Sql } from './sql.ts';
import { migrations, postgresMigrations, type Migration } from './migrations.ts';

export type SqliteDb = Database.Database;

export type { EngineKind };

/**
 * One database. Statements are written once (see sql.ts); the few places where the two engines differ ask
 * `kind` or the dialect.
 */
export interface Engine {
  kind: EngineKind;
  db: Sql;
  /**
   * How instances on one database tell each other what they wrote (PostgreSQL). Absent for SQLite, whose file
   * is served by this process alone.
   */
  changes?: ChangeChannel;
  close(): Promise<void>;
}

export function openDatabase(dataDir: string): SqliteDb {
  const db = new Database(path.join(dataDir, 'quorvel.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  applyMigrations(db, migrations);
  return db;
}

/**
 * An engine over an open SQLite database. A transaction holds its one connection until it ends and every other
 * statement waits behind it, in the order they came, so transactions in this process never interleave.
 */
export function sqliteEngine(database: SqliteDb): Engine {
  return {
    kind: 'sqlite',
    db: sqliteSql(database),
    close: async () => {
      database.close();
    },
  };
}

/** SQLite in the data folder, its schema brought up to date. */
export function openSqlite(dataDir: string): Engine {
  return sqliteEngine(openDatabase(dataDir));
}

/**
 * Ids and counts are 64-bit integers, which pg hands over as text by default; they are whole numbers far
 * below 2^53 here, so they are read as numbers, as SQLite gives them.
 */
const readInt8AsNumber = ((oid: number, format?: 'text' | 'binary') =>
  oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser;

/** PostgreSQL at `url`, with its schema brought up to date before the first query. */
export async function openPostgres(url: string): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: { getTypeParser: readInt8AsNumber } });
  // An idle connection that the database ends (a restart, a stop) is dropped from the pool, which reports
  // it here; without a listener the report would end the process. The next query opens a new connection,
  // or fails and says why.
  pool.on('error', () => undefined);
  try {
    await applyPostgresMigrations(pool, postgresMigrations);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return {
    kind: 'postgres',
    db: postgresSql(pool),
    changes: postgresChangeChannel(pool, url),
    close: () => pool.end(),
  };
}

/** PostgreSQL when a `postgres://` address is given, otherwise SQLite in the data folder. */
export async function openEngine(options: { databaseUrl?: string; dataDir: string }): Promise<Engine> {
  return options.databaseUrl ? openPostgres(options.databaseUrl) : openSqlite(options.dataDir);
}

export function applyMigrations(db: SqliteDb, list: Migration[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((row) => row.version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)');
  for (const migration of [...list].sort((a, b) => a.version - b.version)) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name);
    })();
  }
}

// Any number that no other part of the system takes an advisory lock under.
const MIGRATION_LOCK = 7_245_901;

/**
 * Applies the missing migrations, each in its own transaction, while holding an advisory lock: instances
 * that start together take turns, and each after the first finds the work done.
 */
export async function applyPostgresMigrations(pool: pg.Pool, list: Migration[]): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
      )`);
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const applied = new Set(rows.map((row) => row.version));
      for (const migration of [...list].sort((a, b) => a.version - b.version)) {
        if (applied.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            migration.version,
            migration.name,
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
