/**
 * `npm run restore -- DIR`: puts a backup made by `npm run backup` back into an empty DATA_DIR (and
 * UPLOADS_DIR, when that is another folder). A folder that holds anything is refused, never overwritten.
 */
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE, integrityOf } from './db/backup.ts';
import {
  filesIn,
  folderArgument,
  folders,
  PICTURE_FOLDERS,
  SECRET_FILE,
  settingsOrStop,
  stop,
} from './backup-files.ts';

const settings = settingsOrStop();
if (settings.DATABASE_URL) {
  stop(
    'The data is in PostgreSQL (DATABASE_URL): restore its dump with pg_restore, and copy the uploads and ' +
      'proofs folders back into UPLOADS_DIR (see deploy/README.md).',
  );
}
const backup = folderArgument('Usage: npm run restore -- DIR (a folder made by npm run backup)');
if (!existsSync(path.join(backup, DATABASE_FILE))) {
  const inside = existsSync(backup) ? readdirSync(backup).filter((name) => name.startsWith('quorvel-backup-')) : [];
  stop(
    inside.length
      ? `${backup} holds backups: name one of them, the latest is ${path.join(backup, inside.sort().at(-1)!)}.`
      : `${backup} is not a backup: it has no ${DATABASE_FILE}.`,
  );
}
const integrity = integrityOf(path.join(backup, DATABASE_FILE));
if (integrity !== 'ok') stop(`The backup's database failed its integrity check: ${integrity}.`);

const { dataDir, uploadsDir } = folders(settings);
// A fresh volume may hold the file system's own lost+found, which is no data of ours.
const holdsData = (dir: string) => existsSync(dir) && readdirSync(dir).some((name) => name !== 'lost+found');
for (const [name, dir] of [
  ['DATA_DIR', dataDir],
  ['UPLOADS_DIR', uploadsDir],
] as const) {
  if (holdsData(dir)) stop(`${name} ${dir} is not empty: a backup is restored only into an empty folder.`);
}

mkdirSync(dataDir, { recursive: true, mode: 0o700 });
mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
cpSync(path.join(backup, DATABASE_FILE), path.join(dataDir, DATABASE_FILE));
if (existsSync(path.join(backup, SECRET_FILE))) cpSync(path.join(backup, SECRET_FILE), path.join(dataDir, SECRET_FILE));
for (const folder of PICTURE_FOLDERS) {
  const source = path.join(backup, folder);
  if (existsSync(source)) cpSync(source, path.join(uploadsDir, folder), { recursive: true, preserveTimestamps: true });
}
console.log(
  `Restored ${backup} into DATA_DIR ${dataDir}` +
    `${uploadsDir === dataDir ? '' : ` and UPLOADS_DIR ${uploadsDir}`}: the database, ` +
    `${filesIn(path.join(uploadsDir, 'uploads'))} pictures and ${filesIn(path.join(uploadsDir, 'proofs'))} payment proofs.`,
);
