import type { Kysely, RawBuilder } from 'kysely';

/** The database or a transaction on it: every query runs on either. */
// The tables are described by the row types in types.ts, which each query names.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Db = Kysely<any>;

export async function allRows<T>(db: Db, query: RawBuilder<unknown>): Promise<T[]> {
  return (await query.execute(db)).rows as T[];
}

export async function firstRow<T>(db: Db, query: RawBuilder<unknown>): Promise<T | undefined> {
  return (await query.execute(db)).rows[0] as T | undefined;
}

/** How many rows an INSERT, UPDATE or DELETE touched. */
export async function changedRows(db: Db, query: RawBuilder<unknown>): Promise<number> {
  return Number((await query.execute(db)).numAffectedRows ?? 0);
}

/** The `count` column of the first row, 0 when there is none. */
export async function countOf(db: Db, query: RawBuilder<unknown>): Promise<number> {
  const row = await firstRow<{ count: number | string | bigint }>(db, query);
  return Number(row?.count ?? 0);
}
