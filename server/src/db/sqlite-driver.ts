import { SqliteDialect, SqliteDriver, type DatabaseConnection, type SqliteDialectConfig } from 'kysely';

/**
 * The query builder's SQLite driver with a fair turn for its one connection. The builder's own lock wakes every
 * waiter at each release and lets a query that arrives just then go first, so under load each query costs a
 * wake-up of every other one waiting, and a few wait for seconds. Here each waiter is handed the connection in
 * the order it asked, one at a time. A transaction still holds the connection until it ends.
 */
export class FairSqliteDriver extends SqliteDriver {
  #connection: DatabaseConnection | undefined;
  #held = false;
  readonly #waiting: (() => void)[] = [];

  override async init(): Promise<void> {
    await super.init();
    // Taken from the builder's own lock once, for good: every turn is given out below.
    this.#connection = await super.acquireConnection();
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#held) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    // Handed over by releaseConnection, which left it held; or free, and taken now.
    this.#held = true;
    return this.#connection!;
  }

  override async releaseConnection(): Promise<void> {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

export class FairSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): FairSqliteDriver {
    return new FairSqliteDriver(this.#config);
  }
}
