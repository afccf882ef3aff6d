import { sql } from 'kysely';
import type { Db } from './query.ts';

/** One round trip to the database that reads nothing and writes nothing. */
export async function databaseRoundTrip(db: Db): Promise<void> {
  await sql`SELECT 1`.execute(db);
}
