import { sql } from 'kysely';
import type { BlockState, Caches } from './caches.ts';
import { firstRow, type Db } from './query.ts';
import { readThrough } from './read-cache.ts';

/** Whether a user blocked anyone or was blocked by anyone, kept for the next requests of that user. */
export interface BlockStates {
  hasBlocks(userId: number): Promise<boolean>;
}

export function createBlockStates(db: Db, caches: Pick<Caches, 'blockStates'>): BlockStates {
  // Each side has an index of its own: two lookups, not a scan for the OR.
  const load = async (userId: number): Promise<BlockState> => {
    const found = await firstRow(
      db,
      sql`SELECT 1 AS found WHERE EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ${userId})
        OR EXISTS (SELECT 1 FROM blocks WHERE blocked_id = ${userId})`,
    );
    return { blocks: found !== undefined };
  };
  const state = readThrough(load, caches.blockStates);
  return {
    async hasBlocks(userId) {
      return (await state(userId))!.blocks;
    },
  };
}
