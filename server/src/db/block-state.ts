import type { BlockState, Caches } from './caches.ts';
import { readThrough } from './read-cache.ts';
import { statement, type Sql } from './sql.ts';

/** Whether a user blocked anyone or was blocked by anyone, kept for the next requests of that user. */
export interface BlockStates {
  hasBlocks(userId: number): Promise<boolean>;
}

// Each side has an index of its own: two lookups, not a scan for the OR.
const anyBlock = statement<{ found: number }, [userId: number]>(
  `SELECT 1 AS found WHERE EXISTS (SELECT 1 FROM blocks WHERE blocker_id = $1)
    OR EXISTS (SELECT 1 FROM blocks WHERE blocked_id = $1)`,
);

export function createBlockStates(db: Sql, caches: Pick<Caches, 'blockStates'>): BlockStates {
  const load = async (userId: number): Promise<BlockState> => ({
    blocks: (await db.first(anyBlock, userId)) !== undefined,
  });
  const state = readThrough(load, caches.blockStates);
  return {
    async hasBlocks(userId) {
      return (await state(userId))!.blocks;
    },
  };
}
