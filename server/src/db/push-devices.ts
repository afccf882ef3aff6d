import { sql } from 'kysely';
import { allRows, firstRow, type Db } from './query.ts';

/**
 * Which account each phone's push token belongs to. A token moves to an account only with a sign-in made on
 * that phone (the app sends the token with it); saving a token afterwards is allowed only to that account.
 */
export interface PushDevices {
  /** The phone signed in to this account: the token is the account's alone from now on. */
  signedIn(token: string, userId: number): Promise<void>;
  /**
   * Saves the token as the user's when the phone last signed in to that user, or when no sign-in named it and
   * no other user holds it; false when it belongs to another account.
   */
  save(token: string, userId: number): Promise<boolean>;
  /** The phone signed out of the account: the token belongs to nobody. */
  signedOut(token: string, userId: number): Promise<void>;
}

/** `userChanged` empties what is kept of a user whose row changed (their token, here). */
export function createPushDevices(
  db: Db,
  userChanged: (userId: number) => Promise<void> = async () => undefined,
): PushDevices {
  const nowIso = () => new Date().toISOString();
  /** Gives the token to the user; the users whose rows changed. */
  const bind = async (trx: Db, token: string, userId: number): Promise<number[]> => {
    await sql`INSERT INTO push_devices (token, user_id, signed_in_at) VALUES (${token}, ${userId}, ${nowIso()})
      ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, signed_in_at = excluded.signed_in_at`.execute(trx);
    // A phone gets one user's notifications.
    const released = await allRows<{ id: number }>(
      trx,
      sql`UPDATE users SET expo_push_token = NULL WHERE expo_push_token = ${token} AND id <> ${userId} RETURNING id`,
    );
    await sql`UPDATE users SET expo_push_token = ${token} WHERE id = ${userId}`.execute(trx);
    return [userId, ...released.map((row) => row.id)];
  };
  const changed = async (userIds: number[]) => {
    for (const id of userIds) await userChanged(id);
  };

  return {
    async signedIn(token, userId) {
      await changed(await db.transaction().execute((trx) => bind(trx, token, userId)));
    },
    async save(token, userId) {
      const saved = await db.transaction().execute(async (trx) => {
        const device = await firstRow<{ user_id: number }>(
          trx,
          sql`SELECT user_id FROM push_devices WHERE token = ${token}`,
        );
        if (device && device.user_id !== userId) return false;
        if (!device) {
          const holder = await firstRow(
            trx,
            sql`SELECT id FROM users WHERE expo_push_token = ${token} AND id <> ${userId}`,
          );
          if (holder) return false;
        }
        return bind(trx, token, userId);
      });
      if (saved === false) return false;
      await changed(saved);
      return true;
    },
    async signedOut(token, userId) {
      await sql`DELETE FROM push_devices WHERE token = ${token} AND user_id = ${userId}`.execute(db);
    },
  };
}
