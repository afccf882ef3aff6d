import { statement, type Sql } from './sql.ts';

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

const bindDevice = statement<never, [token: string, userId: number, signedInAt: string]>(
  `INSERT INTO push_devices (token, user_id, signed_in_at) VALUES ($1, $2, $3)
    ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, signed_in_at = excluded.signed_in_at`,
);
const releaseToken = statement<{ id: number }, [token: string, userId: number]>(
  'UPDATE users SET expo_push_token = NULL WHERE expo_push_token = $1 AND id <> $2 RETURNING id',
);
const setToken = statement<never, [token: string, userId: number]>(
  'UPDATE users SET expo_push_token = $1 WHERE id = $2',
);
const deviceOwner = statement<{ user_id: number }, [token: string]>(
  'SELECT user_id FROM push_devices WHERE token = $1',
);
const otherHolder = statement<{ id: number }, [token: string, userId: number]>(
  'SELECT id FROM users WHERE expo_push_token = $1 AND id <> $2',
);
const forgetDevice = statement<never, [token: string, userId: number]>(
  'DELETE FROM push_devices WHERE token = $1 AND user_id = $2',
);

/** `userChanged` empties what is kept of a user whose row changed (their token, here). */
export function createPushDevices(
  db: Sql,
  userChanged: (userId: number) => Promise<void> = async () => undefined,
): PushDevices {
  const nowIso = () => new Date().toISOString();
  /** Gives the token to the user; the users whose rows changed. */
  const bind = async (trx: Sql, token: string, userId: number): Promise<number[]> => {
    await trx.run(bindDevice, token, userId, nowIso());
    // A phone gets one user's notifications.
    const released = await trx.all(releaseToken, token, userId);
    await trx.run(setToken, token, userId);
    return [userId, ...released.map((row) => row.id)];
  };
  const changed = async (userIds: number[]) => {
    for (const id of userIds) await userChanged(id);
  };

  return {
    async signedIn(token, userId) {
      await changed(await db.transaction((trx) => bind(trx, token, userId)));
    },
    async save(token, userId) {
      const saved = await db.transaction(async (trx) => {
        const device = await trx.first(deviceOwner, token);
        if (device && device.user_id !== userId) return false;
        if (!device && (await trx.first(otherHolder, token, userId))) return false;
        return bind(trx, token, userId);
      });
      if (saved === false) return false;
      await changed(saved);
      return true;
    },
    async signedOut(token, userId) {
      await db.run(forgetDevice, token, userId);
    },
  };
}
