/**
 * `npm run backup -- DIR`: a consistent copy of the SQLite database (taken while the server runs), the
 * uploaded pictures, the payment proofs and the signing secret, in a new dated folder under DIR.
 */
import { chmodSync, cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { copyDatabase, DATABASE_FILE, integrityOf } from './db/backup.ts';
import {
  filesIn,
  folderArgument,
  folders,
  megabytes,
  PICTURE_FOLDERS,
  SECRET_FILE,
  settingsOrStop,
  sizeOf,
  stop,
} from './backup-files.ts';

const settings = settingsOrStop();
if (settings.DATABASE_URL) {
  stop(
    'The data is in PostgreSQL (DATABASE_URL): back it up with pg_dump, for example ' +
      '`pg_dump --format=custom --file=quorvel.dump "$DATABASE_URL"`, and copy the uploads and proofs folders ' +
      'of UPLOADS_DIR and the PROOF_SIGNING_SECRET beside it (see deploy/README.md).',
  );
}
const parent = folderArgument('Usage: npm run backup -- DIR (a new dated folder is made inside DIR)');
const { dataDir, uploadsDir } = folders(settings);
const database = path.join(dataDir, DATABASE_FILE);
if (!existsSync(database)) stop(`There is no database to back up at ${database} (DATA_DIR ${dataDir}).`);

// The folder is named after the moment the copy begins; it holds secrets and payment proofs.
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const target = path.join(parent, `quorvel-backup-${stamp}`);
try {
  mkdirSync(parent, { recursive: true, mode: 0o700 });
  mkdirSync(target, { mode: 0o700 });
} catch (error) {
  stop(`Cannot make the backup folder ${target}: ${(error as Error).message}.`);
}

// The database first: every picture that the copy refers to was stored before it and is still there.
copyDatabase(database, path.join(target, DATABASE_FILE));
for (const folder of PICTURE_FOLDERS) {
  const source = path.join(uploadsDir, folder);
  if (existsSync(source)) cpSync(source, path.join(target, folder), { recursive: true, preserveTimestamps: true });
}
const secretFile = path.join(target, SECRET_FILE);
if (settings.PROOF_SIGNING_SECRET) writeFileSync(secretFile, settings.PROOF_SIGNING_SECRET + '\n', { mode: 0o600 });
else if (existsSync(path.join(dataDir, SECRET_FILE))) cpSync(path.join(dataDir, SECRET_FILE), secretFile);
if (existsSync(secretFile)) chmodSync(secretFile, 0o600);

const integrity = integrityOf(path.join(target, DATABASE_FILE));
if (integrity !== 'ok') stop(`The copy of the database in ${target} failed its integrity check: ${integrity}.`);

const { bytes } = sizeOf(target);
const pictures = filesIn(path.join(target, 'uploads'));
const proofs = filesIn(path.join(target, 'proofs'));
console.log(
  `Backed up to ${target}: ${megabytes(bytes)} (the database, ${pictures} pictures, ${proofs} payment proofs` +
    `${existsSync(secretFile) ? ' and the signing secret' : ''}).`,
);
