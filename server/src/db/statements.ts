import type { Statement } from 'better-sqlite3';
import type { SqliteDb } from './database.ts';

const cache = new WeakMap<SqliteDb, Map<string, Statement>>();

/**
 * The statement for a SQL text, compiled the first time and reused after. SQL texts come from the data
 * layer's own code only, so the set kept is small.
 */
export function prepared(db: SqliteDb, sql: string): Statement {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}
