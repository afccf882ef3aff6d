import { sql } from 'kysely';
import type { Engine } from './database.ts';
import { changedRows, firstRow, type Db } from './query.ts';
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

export function createAccountStore(engine: Engine): AccountStore {
  const { db } = engine;
  const inTransaction = <T>(work: (trx: Db) => Promise<T>): Promise<T> => db.transaction().execute(work);

  return {
    delete(userId) {
      return inTransaction(async (trx) => {
        const now = new Date().toISOString();
        await sql`DELETE FROM sessions WHERE user_id = ${userId}`.execute(trx);
        await sql`DELETE FROM password_resets WHERE user_id = ${userId}`.execute(trx);
        // The e-mail column must stay unique and filled: a text that is no address, which no one can type
        // to sign in (a deleted account's sign-in is refused whatever is typed).
        await sql`UPDATE users SET deleted_at = ${now}, email = ${`deleted-${userId}`}, password_hash = '',
            avatar_url = NULL, about = '', expo_push_token = NULL
          WHERE id = ${userId}`.execute(trx);
        await sql`UPDATE ideas SET moderation = 'withdrawn', updated_at = ${now}
          WHERE owner_id = ${userId} AND status <> 'sold'`.execute(trx);
        await sql`UPDATE orders SET status = 'cancelled', closed_at = ${now}
          WHERE status = 'open' AND (buyer_id = ${userId} OR seller_id = ${userId})`.execute(trx);
        await sql`DELETE FROM push_outbox WHERE user_id = ${userId} AND status = 'pending'`.execute(trx);
      });
    },
    setPassword(userId, passwordHash, keepSessionHash) {
      return inTransaction(async (trx) => {
        await sql`UPDATE users SET password_hash = ${passwordHash} WHERE id = ${userId}`.execute(trx);
        await sql`DELETE FROM sessions WHERE user_id = ${userId} AND token_hash <> ${keepSessionHash ?? ''}`.execute(
          trx,
        );
      });
    },
    createReset(userId, tokenHash, expiresAt) {
      return inTransaction(async (trx) => {
        await sql`DELETE FROM password_resets WHERE user_id = ${userId}`.execute(trx);
        await sql`INSERT INTO password_resets (token_hash, user_id, expires_at)
          VALUES (${tokenHash}, ${userId}, ${expiresAt.toISOString()})`.execute(trx);
      });
    },
    resetUser(tokenHash, now) {
      return firstRow<UserRow>(
        db,
        sql`SELECT u.* FROM password_resets r JOIN users u ON u.id = r.user_id
          WHERE r.token_hash = ${tokenHash} AND r.used_at IS NULL AND r.expires_at > ${now.toISOString()}
            AND u.deleted_at IS NULL`,
      );
    },
    useReset(tokenHash, passwordHash, now) {
      return inTransaction(async (trx) => {
        // Marked used in the same statement that finds it: two requests with one link cannot both pass.
        const reset = await firstRow<{ user_id: number }>(
          trx,
          sql`UPDATE password_resets SET used_at = ${now.toISOString()}
            WHERE token_hash = ${tokenHash} AND used_at IS NULL AND expires_at > ${now.toISOString()}
              AND user_id IN (SELECT id FROM users WHERE deleted_at IS NULL)
            RETURNING user_id`,
        );
        if (!reset) return undefined;
        await sql`UPDATE users SET password_hash = ${passwordHash} WHERE id = ${reset.user_id}`.execute(trx);
        await sql`DELETE FROM sessions WHERE user_id = ${reset.user_id}`.execute(trx);
        return reset.user_id;
      });
    },
    freeDeletedNames(before) {
      // A hyphen is no character of a username anyone can choose, so the freed row takes no one's name.
      return changedRows(
        db,
        sql`UPDATE users SET username = 'deleted-' || CAST(id AS TEXT)
          WHERE deleted_at IS NOT NULL AND deleted_at < ${before.toISOString()}
            AND CAST(username AS TEXT) <> 'deleted-' || CAST(id AS TEXT)`,
      );
    },
  };
}
