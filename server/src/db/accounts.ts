import type { Engine } from './database.ts';
import { statement } from './sql.ts';
import type { UserRow } from './types.ts';

/** How others see a deleted account wherever its name would show. */
export const DELETED_USER_NAME = 'Deleted user';

/** The changes to an account that end sessions: deletion, a new password and its reset links. */
export interface AccountStore {
  /**
   * Deletes the account in one transaction: its sessions end; its push token, avatar, about text, e-mail
   * and password hash go; its ideas that are not sold are withdrawn and the open orders on them (and its
   * own open orders) are cancelled. The row stays, so that contracts, orders and messages still name it.
   */
  delete(userId: number): Promise<void>;
  /** Sets the password hash and ends every session of the user but the one kept (by its token's digest). */
  setPassword(userId: number, passwordHash: string, keepSessionHash: string | null): Promise<void>;
  /** Stores a reset link's token digest; the user's earlier links stop working. */
  createReset(userId: number, tokenHash: string, expiresAt: Date): Promise<void>;
  /** The user a reset link is for while it may still be used. */
  resetUser(tokenHash: string, now: Date): Promise<UserRow | undefined>;
  /**
   * Uses a reset link once: when it is unused and unexpired, sets the new password hash, ends every session
   * and gives the user's id; otherwise undefined.
   */
  useReset(tokenHash: string, passwordHash: string, now: Date): Promise<number | undefined>;
  /** Frees the usernames of accounts deleted before `before`; gives how many. */
  freeDeletedNames(before: Date): Promise<number>;
}

const endSessions = statement<never, [userId: number]>('DELETE FROM sessions WHERE user_id = $1');
const endOtherSessions = statement<never, [userId: number, keptHash: string]>(
  'DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2',
);
const dropResets = statement<never, [userId: number]>('DELETE FROM password_resets WHERE user_id = $1');
// The e-mail column must stay unique and filled: a text that is no address, which no one can type to sign in
// (a deleted account's sign-in is refused whatever is typed).
const clearAccount = statement<never, [userId: number, now: string, email: string]>(
  `UPDATE users SET deleted_at = $2, email = $3, password_hash = '', avatar_url = NULL, about = '',
    expo_push_token = NULL
  WHERE id = $1`,
);
const withdrawIdeas = statement<never, [userId: number, now: string]>(
  `UPDATE ideas SET moderation = 'withdrawn', updated_at = $2 WHERE owner_id = $1 AND status <> 'sold'`,
);
const cancelOrders = statement<never, [userId: number, now: string]>(
  `UPDATE orders SET status = 'cancelled', closed_at = $2
    WHERE status = 'open' AND (buyer_id = $1 OR seller_id = $1)`,
);
const dropPendingPushes = statement<never, [userId: number]>(
  "DELETE FROM push_outbox WHERE user_id = $1 AND status = 'pending'",
);
const setPasswordHash = statement<never, [userId: number, hash: string]>(
  'UPDATE users SET password_hash = $2 WHERE id = $1',
);
const insertReset = statement<never, [tokenHash: string, userId: number, expiresAt: string]>(
  'INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES ($1, $2, $3)',
);
const resetUser = statement<UserRow, [tokenHash: string, now: string]>(
  `SELECT u.* FROM password_resets r JOIN users u ON u.id = r.user_id
    WHERE r.token_hash = $1 AND r.used_at IS NULL AND r.expires_at > $2 AND u.deleted_at IS NULL`,
);
// Marked used in the same statement that finds it: two requests with one link cannot both pass.
const useReset = statement<{ user_id: number }, [tokenHash: string, now: string]>(
  `UPDATE password_resets SET used_at = $2
    WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2
      AND user_id IN (SELECT id FROM users WHERE deleted_at IS NULL)
    RETURNING user_id`,
);
// A hyphen is no character of a username anyone can choose, so the freed row takes no one's name.
const freeDeletedNames = statement<never, [before: string]>(
  `UPDATE users SET username = 'deleted-' || CAST(id AS TEXT)
    WHERE deleted_at IS NOT NULL AND deleted_at < $1 AND CAST(username AS TEXT) <> 'deleted-' || CAST(id AS TEXT)`,
);

export function createAccountStore(engine: Engine): AccountStore {
  const { db } = engine;

  return {
    delete(userId) {
      return db.transaction(async (trx) => {
        const now = new Date().toISOString();
        await trx.run(endSessions, userId);
        await trx.run(dropResets, userId);
        await trx.run(clearAccount, userId, now, `deleted-${userId}`);
        await trx.run(withdrawIdeas, userId, now);
        await trx.run(cancelOrders, userId, now);
        await trx.run(dropPendingPushes, userId);
      });
    },
    setPassword(userId, passwordHash, keepSessionHash) {
      return db.transaction(async (trx) => {
        await trx.run(setPasswordHash, userId, passwordHash);
        await trx.run(endOtherSessions, userId, keepSessionHash ?? '');
      });
    },
    createReset(userId, tokenHash, expiresAt) {
      return db.transaction(async (trx) => {
        await trx.run(dropResets, userId);
        await trx.run(insertReset, tokenHash, userId, expiresAt.toISOString());
      });
    },
    resetUser(tokenHash, now) {
      return db.first(resetUser, tokenHash, now.toISOString());
    },
    useReset(tokenHash, passwordHash, now) {
      return db.transaction(async (trx) => {
        const reset = await trx.first(useReset, tokenHash, now.toISOString());
        if (!reset) return undefined;
        await trx.run(setPasswordHash, reset.user_id, passwordHash);
        await trx.run(endSessions, reset.user_id);
        return reset.user_id;
      });
    },
    freeDeletedNames(before) {
      return db.run(freeDeletedNames, before.toISOString());
    },
  };
}
