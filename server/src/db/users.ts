/*
 * Stores users and their sessions, and turns broken uniqueness rules into results a caller can
 * handle. Session lookups go through a cache, so a write that changes a user or deletes a session
 * first alters the database and then reports the change to `caches`. Updates build their SQL from
 * a fixed list of columns, and the helpers for that are exported along with the constraint check.
 */
import type { Caches } from './caches.ts';
import { sessionsThrough } from './caches.ts';
import type { Engine } from './database.ts';
import { shaped, statement, type Dialect, type Sql } from './sql.ts';
import type { Store } from './store.ts';
import type { UserRow } from './types.ts';

/** Whether `error` is a broken UNIQUE constraint on `table.column`, in either engine's words. */
export function isUniqueViolation(dialect: Dialect, error: unknown, table: string, column: string): boolean {
  // The fallback to an empty object lets a thrown null or undefined be tested like any other
  // value; it simply matches nothing.
  const { code, constraint, message } = (error ?? {}) as { code?: string; constraint?: string; message?: string };
  // PostgreSQL names such a constraint itself: for `users` and `email` it is `users_email_key`. A
  // constraint given another name in the schema would not be recognised.
  if (dialect.kind === 'postgres') return code === '23505' && constraint === `${table}_${column}_key`;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' && (message ?? '').includes(`${table}.${column}`);
}

const userById = statement<UserRow, [id: number]>('SELECT * FROM users WHERE id = $1');
const insertUser = statement<UserRow, [username: string, email: string, passwordHash: string]>(
  'INSERT INTO users (username, email, password_hash) VALUES ($1, $2, $3) RETURNING *',
);
/**
 * One user's username may equal another's email; the lowest id then wins, so the result stays the
 * same from call to call.
 */
const userByUsernameOrEmail = statement<UserRow, [identifier: string]>(
  'SELECT * FROM users WHERE username = $1 OR email = $1 ORDER BY id LIMIT 1',
);

// Column names in the UPDATE come only from this list, whatever object the caller passes.
const WRITABLE_USER_COLUMNS = ['username', 'about', 'avatar_url', 'expo_push_token'];

/** The fields given a value whose names the list allows: the only column names an UPDATE may write. */
export function writableFields(fields: object, allowed: readonly string[]): [column: string, value: unknown][] {
  // Null passes the filter and is written, so a caller clears a column with null and leaves it
  // alone with undefined.
  return Object.entries(fields).filter(([column, value]) => value !== undefined && allowed.includes(column));
}

/** `column = $n, ...` for fields that `writableFields` gave, each value a parameter. */
export function assignments(fields: [string, unknown][], value: (v: unknown) => string): string {
  return fields.map(([column, v]) => `${column} = ${value(v)}`).join(', ');
}

/**
 * `fields` must not be empty, or the SET clause would have no assignments and the statement would
 * be invalid; `update` checks this first.
 */
const updateUser = shaped<never, [id: number, fields: [string, unknown][]]>(
  (value, _dialect, id, fields) => `UPDATE users SET ${assignments(fields, value)} WHERE id = ${value(id)}`,
);

const sessionWithUser = statement<UserRow & { session_expires_at: string }, [tokenHash: string]>(
  `SELECT u.*, s.expires_at AS session_expires_at FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = $1`,
);
const dropEndedSessions = statement<never, [userId: number, now: string]>(
  'DELETE FROM sessions WHERE user_id = $1 AND expires_at <= $2',
);
const insertSession = statement<never, [tokenHash: string, userId: number, expiresAt: string]>(
  'INSERT INTO sessions (token_hash, user_id, expires_at) VALUES ($1, $2, $3)',
);
const deleteSession = statement<never, [tokenHash: string]>('DELETE FROM sessions WHERE token_hash = $1');

export function getUser(on: Sql, id: number): Promise<UserRow | undefined> {
  return on.first(userById, id);
}

/** Users and their sessions; each write empties what is kept of it (see caches.ts). */
export function createUserStore(engine: Engine, caches: Caches): Pick<Store, 'users' | 'sessions'> {
  const { db } = engine;
  // Returns a result only for a taken username or email and rethrows everything else, so unrelated
  // database failures are not mistaken for a conflict.
  const userUniqueFailure = (error: unknown) => {
    if (isUniqueViolation(db.dialect, error, 'users', 'username')) return 'username_taken' as const;
    if (isUniqueViolation(db.dialect, error, 'users', 'email')) return 'email_taken' as const;
    throw error;
  };
  // Every signed-in request looks its session up.
  const session = sessionsThrough(caches, async (tokenHash: string) => {
    const row = await db.first(sessionWithUser, tokenHash);
    if (!row) return undefined;
    // The expiry is split off so that it does not travel as a user field. The user is frozen
    // because one kept object can be handed to many requests.
    const { session_expires_at: expiresAt, ...user } = row;
    return { user: Object.freeze(user), expiresAt };
  });

  return {
    users: {
      async create({ username, email, passwordHash }) {
        try {
          // The `await` must stay inside the `try`: returning the bare promise would let a
          // rejection bypass the `catch`.
          return (await db.first(insertUser, username, email, passwordHash))!;
        } catch (error) {
          return userUniqueFailure(error);
        }
      },
      findByUsernameOrEmail(identifier) {
        return db.first(userByUsernameOrEmail, identifier);
      },
      findById(id) {
        return getUser(db, id);
      },
      async update(id, fields) {
        const changes = writableFields(fields, WRITABLE_USER_COLUMNS);
        if (changes.length > 0) {
          try {
            await db.run(...updateUser(db.dialect, id, changes));
          } catch (error) {
            if (userUniqueFailure(error) === 'username_taken') return 'username_taken';
            throw error;
          }
          // Runs only after the write succeeded, and before the row is read back. `renamed` is
          // true whenever a username was passed, even an unchanged one.
          await caches.changed({ kind: 'user', userId: id, renamed: fields.username !== undefined });
        }
        return (await getUser(db, id))!;
      },
    },
    sessions: {
      async create(tokenHash, userId, expiresAt) {
        // Clears this user's ended sessions at each sign-in; those of other users stay. A session
        // ending exactly now counts as ended, as it does in `findUser`.
        await db.run(dropEndedSessions, userId, new Date().toISOString());
        await db.run(insertSession, tokenHash, userId, expiresAt.toISOString());
      },
      async findUser(tokenHash, now) {
        const found = await session(tokenHash);
        // A kept session may have ended since it was read: its end is held against the clock every time.
        return found && found.expiresAt > now.toISOString() ? found.user : undefined;
      },
      async delete(tokenHash) {
        // The row goes first: if the cache were emptied before it, a lookup in between could read
        // the session and keep it again.
        await db.run(deleteSession, tokenHash);
        await caches.changed({ kind: 'session', tokenHash });
      },
    },
  };
}
