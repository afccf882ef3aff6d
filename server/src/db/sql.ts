import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import type pg from 'pg';

export type EngineKind = 'sqlite' | 'postgres';

/** The parts of the SQL in which the two engines differ; a statement's text may be a function of them. */
export interface Dialect {
  kind: EngineKind;
  /** Search text in a column: SQLite's LIKE ignores the case of ASCII letters, PostgreSQL's ILIKE of all. */
  like: 'LIKE' | 'ILIKE';
  /** Locks the rows a SELECT reads, on PostgreSQL; SQLite's one connection needs none. */
  forUpdate: string;
  /** Whether the text in `needle` occurs in `haystack` (two column names or placeholders). */
  contains(haystack: string, needle: string): string;
}

export const DIALECTS: Record<EngineKind, Dialect> = {
  sqlite: {
    kind: 'sqlite',
    like: 'LIKE',
    forUpdate: '',
    contains: (haystack, needle) => `instr(${haystack}, ${needle}) > 0`,
  },
  postgres: {
    kind: 'postgres',
    like: 'ILIKE',
    forUpdate: 'FOR UPDATE',
    contains: (haystack, needle) => `strpos(${haystack}, ${needle}) > 0`,
  },
};

/**
 * One SQL statement, written once with numbered parameters `$1, $2, ...` and typed by the rows it gives and the
 * values it takes. Its text is resolved once per engine; SQLite prepares it once per connection, PostgreSQL
 * runs it as a named prepared statement, which each connection of the pool parses and plans once.
 */
export interface Statement<Row, Params extends readonly unknown[]> {
  /** The text for an engine and, when it is prepared by name on PostgreSQL, that name. */
  resolve(dialect: Dialect): { text: string; name: string | undefined };
  /** Never set: it carries the row and parameter types. */
  readonly types?: { row: Row; params: Params };
}

export interface StatementOptions {
  /**
   * Planned anew for its values at each run on PostgreSQL rather than prepared once: for the searches, whose
   * best plan depends on the pattern searched for.
   */
  planEachRun?: boolean;
}

export function statement<Row = never, Params extends readonly unknown[] = []>(
  text: string | ((dialect: Dialect) => string),
  options: StatementOptions = {},
): Statement<Row, Params> {
  const resolved = new Map<EngineKind, { text: string; name: string | undefined }>();
  return {
    resolve(dialect) {
      let found = resolved.get(dialect.kind);
      if (!found) {
        const full = typeof text === 'string' ? text : text(dialect);
        // The name follows from the text: the same text, prepared on any connection, has the same name.
        const name = options.planEachRun ? undefined : 's' + createHash('sha1').update(full).digest('hex').slice(0, 24);
        found = { text: full, name };
        resolved.set(dialect.kind, found);
      }
      return found;
    },
  };
}

/** A statement with its values, as a statement of varying shape gives it. */
export type Bound<Row> = [Statement<Row, readonly unknown[]>, ...unknown[]];

/**
 * A statement whose text varies with the shape of its input (optional filters, a page key, a list of ids),
 * never with its values: `build` joins fixed fragments of SQL and hands each value to `value`, which gives its
 * parameter's placeholder. Each distinct text becomes one statement, prepared once like any other; the texts
 * are few, since no value ever enters them.
 */
export function shaped<Row, Input extends unknown[]>(
  build: (value: (v: unknown) => string, dialect: Dialect, ...input: Input) => string,
  options: StatementOptions = {},
): (dialect: Dialect, ...input: Input) => Bound<Row> {
  const byText = new Map<string, Statement<Row, readonly unknown[]>>();
  return (dialect, ...input) => {
    const values: unknown[] = [];
    const text = build((v) => `$${values.push(v)}`, dialect, ...input);
    let found = byText.get(text);
    if (!found) {
      found = statement<Row, readonly unknown[]>(text, options);
      byText.set(text, found);
    }
    return [found, ...values];
  };
}

/** The database, or a transaction on it: every statement runs on either. */
export interface Sql {
  readonly dialect: Dialect;
  all<Row, P extends readonly unknown[]>(statement: Statement<Row, P>, ...params: NoInfer<P>): Promise<Row[]>;
  first<Row, P extends readonly unknown[]>(
    statement: Statement<Row, P>,
    ...params: NoInfer<P>
  ): Promise<Row | undefined>;
  /** Runs an INSERT, UPDATE or DELETE; gives how many rows it touched. */
  run<P extends readonly unknown[]>(statement: Statement<unknown, P>, ...params: NoInfer<P>): Promise<number>;
  /**
   * Runs `work` in one transaction, committed when it settles and rolled back when it throws. Called on a
   * transaction, `work` joins it.
   */
  transaction<T>(work: (trx: Sql) => Promise<T>): Promise<T>;
}

/** A fixed text of the code's own (never a value) as an SQL string literal. */
export function literal(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** The `count` column of a row, 0 when there is none; PostgreSQL may give it as text. */
export function countIn(row: { count: number | string | bigint } | undefined): number {
  return Number(row?.count ?? 0);
}

type Mode = 'all' | 'first' | 'run';

/**
 * SQLite through its one connection. A statement runs at once when no transaction holds the connection;
 * otherwise it waits, and each waiter is handed the connection in the order it asked, one at a time, so that
 * nothing that comes in later can pass those already waiting. A transaction holds the connection until it ends.
 */
export function sqliteSql(database: Database.Database): Sql {
  const dialect = DIALECTS.sqlite;
  const prepared = new Map<Statement<unknown, readonly unknown[]>, Database.Statement>();
  const control = {
    begin: database.prepare('BEGIN'),
    commit: database.prepare('COMMIT'),
    rollback: database.prepare('ROLLBACK'),
  };
  const exec = (mode: Mode, statement: Statement<unknown, readonly unknown[]>, params: readonly unknown[]) => {
    let compiled = prepared.get(statement);
    if (!compiled) {
      compiled = database.prepare(statement.resolve(dialect).text);
      prepared.set(statement, compiled);
    }
    // `$1, $2, ...` are named parameters to SQLite, named by their numbers.
    const bound: Record<number, unknown>[] = [];
    if (params.length > 0) {
      const named: Record<number, unknown> = {};
      params.forEach((value, index) => (named[index + 1] = value));
      bound.push(named);
    }
    if (mode === 'run') return compiled.run(...bound).changes;
    if (!compiled.reader) {
      compiled.run(...bound);
      return mode === 'all' ? [] : undefined;
    }
    return mode === 'all' ? compiled.all(...bound) : compiled.get(...bound);
  };

  let held = false;
  const waiting: (() => void)[] = [];
  /** Takes the connection: at once when it is free, else when each that asked before has had its turn. */
  const acquire = (): Promise<void> | undefined => {
    // Nobody waits while the connection is free: a release hands it straight to the first waiter.
    if (!held) {
      held = true;
      return undefined;
    }
    return new Promise((resolve) => waiting.push(resolve));
  };
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else held = false;
  };

  const outside = (mode: Mode, statement: Statement<unknown, readonly unknown[]>, params: readonly unknown[]) => {
    const turn = acquire();
    if (!turn) {
      try {
        return Promise.resolve(exec(mode, statement, params));
      } catch (error) {
        return Promise.reject(error as Error);
      } finally {
        release();
      }
    }
    return turn.then(() => {
      try {
        return exec(mode, statement, params);
      } finally {
        release();
      }
    });
  };

  const transaction = async <T>(work: (trx: Sql) => Promise<T>): Promise<T> => {
    await acquire();
    let open = true;
    const inside = (mode: Mode, statement: Statement<unknown, readonly unknown[]>, params: readonly unknown[]) => {
      if (!open) return Promise.reject(new Error('This transaction has ended.'));
      try {
        return Promise.resolve(exec(mode, statement, params));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    };
    const trx: Sql = handle(dialect, inside, (joined) => joined(trx));
    try {
      control.begin.run();
      const result = await work(trx);
      control.commit.run();
      return result;
    } catch (error) {
      if (database.inTransaction) control.rollback.run();
      throw error;
    } finally {
      open = false;
      release();
    }
  };

  return handle(dialect, outside, transaction);
}

/** PostgreSQL through a pool; a transaction runs on one connection of it, from BEGIN to COMMIT or ROLLBACK. */
export function postgresSql(pool: pg.Pool): Sql {
  const dialect = DIALECTS.postgres;
  const shaped = (mode: Mode, result: pg.QueryResult) => {
    if (mode === 'run') return result.rowCount ?? 0;
    return mode === 'all' ? result.rows : result.rows[0];
  };
  const configOf = (statement: Statement<unknown, readonly unknown[]>, params: readonly unknown[]) => {
    const { text, name } = statement.resolve(dialect);
    return { text, name, values: params as unknown[] };
  };
  const outside = async (mode: Mode, statement: Statement<unknown, readonly unknown[]>, params: readonly unknown[]) => {
    const client = await pool.connect();
    let result: pg.QueryResult;
    try {
      result = await client.query(configOf(statement, params));
    } catch (error) {
      if (!planOutdated(error)) {
        client.release();
        throw error;
      }
      // Its prepared statements outlived a change of the schema (another instance's migration): the connection
      // leaves the pool, and the statement is run once more, planned afresh.
      client.release(error as Error);
      return shaped(mode, await pool.query({ ...configOf(statement, params), name: undefined }));
    }
    client.release();
    return shaped(mode, result);
  };
  const transaction = async <T>(work: (trx: Sql) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let open = true;
    const inside = async (
      mode: Mode,
      statement: Statement<unknown, readonly unknown[]>,
      params: readonly unknown[],
    ) => {
      if (!open) throw new Error('This transaction has ended.');
      return shaped(mode, await client.query(configOf(statement, params)));
    };
    const trx: Sql = handle(dialect, inside, (joined) => joined(trx));
    let result: T;
    try {
      await client.query('BEGIN');
      result = await work(trx);
      await client.query('COMMIT');
    } catch (error) {
      open = false;
      try {
        await client.query('ROLLBACK');
        client.release(planOutdated(error) ? (error as Error) : undefined);
      } catch (rollbackError) {
        // A connection that cannot even roll back is broken: it leaves the pool.
        client.release(rollbackError as Error);
      }
      throw error;
    }
    open = false;
    client.release();
    return result;
  };
  return handle(dialect, outside, transaction);
}

/** PostgreSQL's refusal to run a prepared statement whose rows would now have other columns. */
function planOutdated(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  return code === '0A000' && (message ?? '').includes('cached plan must not change result type');
}

function handle(
  dialect: Dialect,
  exec: (mode: Mode, statement: Statement<unknown, readonly unknown[]>, params: readonly unknown[]) => Promise<unknown>,
  transaction: <T>(work: (trx: Sql) => Promise<T>) => Promise<T>,
): Sql {
  return {
    dialect,
    all: (statement, ...params) => exec('all', statement, params) as Promise<never[]>,
    first: (statement, ...params) => exec('first', statement, params) as Promise<never>,
    run: (statement, ...params) => exec('run', statement, params) as Promise<number>,
    transaction,
  };
}
