/*
 * Keeps one table row for each recorded upload and finds the rows whose file nothing points at.
 * `record` adds a row and `forget` removes it, while `unused` lists candidates in batches and
 * `isUnused` asks about a single name under the same `unreferenced` condition. Only database rows
 * are touched here; no file is read or deleted.
 */
import type { Engine } from './database.ts';
import { countIn, statement, type Dialect } from './sql.ts';
import type { Store } from './store.ts';
import type { FileArea } from '../media/storage.ts';

// Whether nothing refers to the uploaded file `f`. Stored names are random and unique, so finding one inside an
// address is finding a reference to it.
const unreferenced = (dialect: Dialect) => {
  // The name is searched for inside these address columns, whereas `proof_file` must equal it
  // exactly.
  const refers = (column: string) => dialect.contains(column, 'f.name');
  return `CASE f.area
    WHEN 'proofs' THEN NOT EXISTS (SELECT 1 FROM orders o WHERE o.proof_file = f.name)
    ELSE NOT EXISTS (SELECT 1 FROM ideas i WHERE ${refers('i.cover_url')})
      AND NOT EXISTS (SELECT 1 FROM users u WHERE ${refers('u.avatar_url')})
      AND NOT EXISTS (SELECT 1 FROM messages m WHERE ${refers('m.file_url')} OR ${refers('m.voice_url')})
  END`;
};

const insertUpload = statement<never, [name: string, area: FileArea, userId: number, createdAt: string]>(
  'INSERT INTO uploaded_files (name, area, user_id, created_at) VALUES ($1, $2, $3, $4)',
);
const uploadsSince = statement<{ count: number }, [userId: number, since: string]>(
  'SELECT COUNT(*) AS count FROM uploaded_files WHERE user_id = $1 AND created_at >= $2',
);
/**
 * Oldest first, so a limited batch takes the longest-waiting files. An upload made at or after
 * `before` is left out even if nothing refers to it yet, which spares a file whose message or idea
 * is still unsaved.
 */
const unusedUploads = statement<{ name: string; area: FileArea }, [before: string, limit: number]>(
  (dialect) => `SELECT f.name, f.area FROM uploaded_files f WHERE f.created_at < $1 AND ${unreferenced(dialect)}
    ORDER BY f.created_at LIMIT $2`,
);
const unusedUpload = statement<{ found: number }, [name: string, before: string]>(
  (dialect) => `SELECT 1 AS found FROM uploaded_files f
    WHERE f.name = $1 AND f.created_at < $2 AND ${unreferenced(dialect)}`,
);
const forgetUpload = statement<never, [name: string]>('DELETE FROM uploaded_files WHERE name = $1');

/** The pictures stored, who sent each, and which of them nothing refers to any more. */
export function createUploadStore(engine: Engine): Pick<Store, 'uploads'> {
  const { db } = engine;
  return {
    uploads: {
      async record({ name, area, userId }) {
        await db.run(insertUpload, name, area, userId, new Date().toISOString());
      },
      async countSince(userId, since) {
        return countIn(await db.first(uploadsSince, userId, since.toISOString()));
      },
      unused(before, limit) {
        return db.all(unusedUploads, before.toISOString(), limit);
      },
      async isUnused(name, before) {
        // A name without a row gives false too, just like a file that is still referred to or too
        // new.
        return (await db.first(unusedUpload, name, before.toISOString())) !== undefined;
      },
      async forget(name) {
        await db.run(forgetUpload, name);
      },
    },
  };
}
