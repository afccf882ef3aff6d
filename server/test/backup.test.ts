/*
 * Runs the real backup and restore commands on the data of a server that is being written to, and
 * checks the outcome by starting a second server on the restored folder. The test keeps a list of
 * the writes the server has confirmed, each with its time, and compares the restored copy with it.
 * One copy is taken while writers run and another after they stop. The last test gives the
 * commands unsuitable folders and settings and expects a refusal with a reason.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { integrityOf } from '../src/db/backup.ts';
import { clientOf, jpeg, PASSWORD, removeDir, sampleIdea, tempDir } from './helpers.ts';
import { addressOf, run, runServer } from './processes.ts';

const repoDir = path.resolve(import.meta.dirname, '../..');

/** `npm run backup` or `npm run restore` from the repository's root, as an operator types it. */
const npmRun = (script: 'backup' | 'restore', folder: string, env: Record<string, string>) =>
  run('npm', ['run', script, '--silent', '--', folder], env, { cwd: repoDir }).finished;

// The writers post ideas as one user far faster than the hourly limit allows anyone.
const WRITERS_UNLIMITED = { IDEAS_PER_HOUR: '100000' };

/**
 * A write the server has answered with 200. The time is taken after the reply arrives, so a write
 * whose time is before the backup's start was finished by then.
 */
interface Acknowledged {
  id: number;
  title: string;
  at: number;
}

/**
 * Restores `folder` into a new DATA_DIR and checks, through a server started on it, that it holds each of
 * `writes`, the cover picture and the user's sign-in, in a database that passes SQLite's integrity check.
 */
async function restoresAll(folder: string, writes: Acknowledged[], coverPath: string, secret: string) {
  const parent = tempDir();
  const restoredDir = path.join(parent, 'restored');
  let restored: ReturnType<typeof runServer> | undefined;
  try {
    const restore = await npmRun('restore', folder, { DATA_DIR: restoredDir });
    assert.equal(restore.code, 0, restore.output);
    // This and the next check run before a server opens the folder, so they judge what restore
    // wrote and not what a server changed later.
    assert.equal(integrityOf(path.join(restoredDir, 'quorvel.sqlite')), 'ok');
    assert.equal(readFileSync(path.join(restoredDir, 'proof-signing-secret'), 'utf8'), secret);
    restored = runServer({ DATA_DIR: restoredDir });
    const address = await addressOf(restored);
    const api = clientOf(address);
    for (const write of writes) {
      const idea = await api.call('getIdea', { query: { id: write.id } });
      assert.equal(idea.status, 200, `idea ${write.id}, acknowledged before the backup: ${idea.text}`);
      assert.equal(idea.body.idea.title, write.title);
    }
    // Only the path of the picture's URL is used, behind the restored server's address, because
    // the full URL came from the upload to the original server.
    const picture = await fetch(address + coverPath);
    assert.equal(picture.status, 200);
    assert.ok((await picture.arrayBuffer()).byteLength > 0);
    const signedIn = await api.call('login', { body: { identifier: 'writer', password: PASSWORD } });
    assert.equal(signedIn.status, 200, signedIn.text);
  } finally {
    // No server was started if restore itself failed, hence the optional calls. Waiting for the
    // exit keeps the folder from being removed under a live process.
    restored?.child.kill('SIGKILL');
    await restored?.finished;
    removeDir(parent);
  }
}

describe('backups', () => {
  test('a backup taken while writers run restores every write acknowledged before it began', async () => {
    const dataDir = tempDir();
    const backups = tempDir('quorvel-backups-');
    const original = runServer({ DATA_DIR: dataDir, ...WRITERS_UNLIMITED });
    try {
      const api = clientOf(await addressOf(original));
      const signedUp = await api.call('register', {
        body: { username: 'writer', email: 'writer@example.com', password: PASSWORD },
      });
      const token: string = signedUp.body.user.token;
      const cover = await api.upload('uploadFile', { file: { bytes: await jpeg(), filename: 'cover.jpg' } }, token);
      assert.equal(cover.status, 200, cover.text);

      const acknowledged: Acknowledged[] = [];
      let writing = true;
      // Each writer sends one request at a time and looks at the shared flag between them, so
      // after it turns false only the request in flight is finished. A write enters the list once
      // its reply has come, not when it is sent.
      const writer = async (name: string) => {
        for (let n = 0; writing; n += 1) {
          const title = `${name} idea ${n}`;
          const reply = await api.call('createIdea', {
            token,
            body: { ...sampleIdea, title, cover_url: cover.body.url },
          });
          assert.equal(reply.status, 200, reply.text);
          acknowledged.push({ id: reply.body.idea_id, title, at: Date.now() });
        }
      };
      const writers = ['first', 'second', 'third'].map(writer);
      await new Promise((resolve) => setTimeout(resolve, 400));

      const backupBegan = Date.now();
      const backup = await npmRun('backup', backups, { DATA_DIR: dataDir });
      // Counted while the writers are still running. The flag is then cleared before the
      // assertions, so that a failed one does not leave the loops going.
      const writtenDuringBackup = acknowledged.filter((write) => write.at > backupBegan).length;
      writing = false;
      await Promise.all(writers);
      assert.equal(backup.code, 0, backup.output);
      const [folder] = readdirSync(backups);
      assert.match(folder!, /^quorvel-backup-\d{4}-\d\d-\d\dT/);
      // Anchored at both ends, so the command's sentence must be the whole output; npmRun's
      // --silent keeps npm's own lines out. One picture was uploaded and no payment proof.
      assert.match(
        backup.output,
        new RegExp(
          `^Backed up to ${path.join(backups, folder!)}: [\\d.]+ MB \\(the database, 1 pictures, 0 payment proofs and the signing secret\\)\\.\\n$`,
        ),
      );
      assert.ok(writtenDuringBackup > 0, 'the writers kept writing while the copy was taken');

      // Once the writers stop, the last writes may still wait in the write-ahead log: a copy holds them too.
      await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal((await npmRun('backup', backups, { DATA_DIR: dataDir })).code, 0);
      // After a common prefix the names go on with the date and time, so sorting puts the later
      // copy second.
      const [, quiet] = readdirSync(backups).sort();

      const secret = readFileSync(path.join(dataDir, 'proof-signing-secret'), 'utf8');
      const coverPath = new URL(cover.body.url).pathname;
      // The first copy may or may not hold writes confirmed while it was made, so only earlier
      // ones are demanded: with a start at 5000, one at 4999 counts and one at 5000 does not. The
      // second copy, made after the writers ended, must hold them all.
      const before = acknowledged.filter((write) => write.at < backupBegan);
      assert.ok(before.length > 0);
      await restoresAll(path.join(backups, folder!), before, coverPath, secret);
      await restoresAll(path.join(backups, quiet!), acknowledged, coverPath, secret);
    } finally {
      original.child.kill('SIGKILL');
      await original.finished;
      removeDir(dataDir);
      removeDir(backups);
    }
  });

  test('the commands refuse what they cannot do safely, and say why', async () => {
    const dataDir = tempDir();
    const backups = tempDir('quorvel-backups-');
    try {
      const server = runServer({ DATA_DIR: dataDir, ...WRITERS_UNLIMITED });
      await addressOf(server);
      server.child.kill('SIGTERM');
      await server.finished;
      assert.equal((await npmRun('backup', backups, { DATA_DIR: dataDir })).code, 0);
      const folder = path.join(backups, readdirSync(backups)[0]!);
      writeFileSync(path.join(backups, 'notes.txt'), 'not a backup');
      // Each pattern is tied to the start of the output, so the reason comes first. The second row
      // restores into a folder that does not exist yet, so the refusal must be about the choice of
      // backup and not about a full DATA_DIR.
      const cases: { script: 'backup' | 'restore'; folder: string; env: Record<string, string>; says: RegExp }[] = [
        {
          script: 'restore',
          folder,
          env: { DATA_DIR: dataDir },
          says: new RegExp(`^DATA_DIR ${dataDir} is not empty: a backup is restored only into an empty folder\\.`),
        },
        {
          script: 'restore',
          folder: backups,
          env: { DATA_DIR: path.join(dataDir, 'new') },
          says: new RegExp(`^${backups} holds backups: name one of them, the latest is ${folder}\\.`),
        },
        {
          script: 'backup',
          folder: backups,
          env: { DATA_DIR: dataDir, DATABASE_URL: 'postgres://quorvel@db.example/quorvel' },
          says: /^The data is in PostgreSQL \(DATABASE_URL\): back it up with pg_dump/,
        },
        {
          script: 'backup',
          folder: backups,
          env: { DATA_DIR: path.join(dataDir, 'missing') },
          says: /^There is no database to back up at /,
        },
      ];
      for (const { script, folder: given, env, says } of cases) {
        const { code, output } = await npmRun(script, given, env);
        assert.equal(code, 1, output);
        assert.match(output, says);
      }
      // The one backup made above and notes.txt make two.
      assert.equal(readdirSync(backups).length, 2, 'no further backup was made');
    } finally {
      removeDir(dataDir);
      removeDir(backups);
    }
  });
});
