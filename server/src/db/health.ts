import { statement, type Sql } from './sql.ts';

const selectOne = statement<{ one: number }>('SELECT 1 AS one');

/** One round trip to the database that reads nothing and writes nothing. */
export async function databaseRoundTrip(db: Sql): Promise<void> {
  await db.first(selectOne);
}
