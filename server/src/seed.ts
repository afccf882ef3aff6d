/**
 * Adds a few demo users and ideas with generated covers, so that a fresh install shows a living feed.
 * Running it again adds nothing. The demo password is SEED_PASSWORD, or a random one printed once.
 */
import argon2 from 'argon2';
import { randomBytes } from 'node:crypto';
import { configOrStop } from './backup-files.ts';
import { openEngine } from './db/database.ts';
import { createStore } from './db/engine-store.ts';
import type { IdeaFields } from './db/types.ts';
import { sha256Hex } from './integrity/canonical.ts';
import { gradientCoverJpeg } from './media/generated.ts';
import { createFileStorage } from './media/storage.ts';
import { storedAddress } from './media/addresses.ts';

/**
 * The cover's address is left out because it is known only once the generated picture has been
 * stored; main adds it then.
 */
interface DemoIdea extends Omit<IdeaFields, 'cover_url'> {
  colors: [string, string];
}

/**
 * The username decides whether an entry is added, so editing an entry changes nothing on an
 * install that already has that user.
 */
const DEMO_USERS: { username: string; email: string; about: string; ideas: DemoIdea[] }[] = [
  {
    username: 'tendai.builds',
    email: 'tendai@demo.quorvel.test',
    about: 'Hardware tinkerer from Harare.',
    ideas: [
      {
        title: 'Solar-powered cold box for market vendors',
        description: 'A lightweight insulated box with a small panel that keeps produce fresh through a market day.',
        terms: 'Buyer receives the full design files and may manufacture locally.',
        visibility: 'public',
        monetization: 'fixed',
        price: 250,
        colors: ['#8B5CF6', '#1E3A8A'],
      },
      {
        title: 'Borehole water quality alerts by SMS',
        description: 'Cheap sensors that text the village committee when water quality drops.',
        terms: '',
        visibility: 'public',
        monetization: 'equity',
        price: 1200,
        colors: ['#0EA5E9', '#064E3B'],
      },
    ],
  },
  {
    username: 'rudo_creates',
    email: 'rudo@demo.quorvel.test',
    about: 'Designer and storyteller.',
    ideas: [
      {
        title: 'Green tea and cake pop-up for weekend markets',
        description: 'A tiny tea bar concept with a rotating menu of local cakes.',
        terms: 'Licence covers the brand name and the recipes.',
        visibility: 'public',
        monetization: 'revenue',
        price: 80.5,
        colors: ['#F59E0B', '#7C2D12'],
      },
      {
        title: 'Kids coding comics',
        description: 'A comic series that teaches loops and conditions through adventures.',
        terms: '',
        visibility: 'public',
        monetization: 'auction',
        price: 40,
        colors: ['#EC4899', '#4C1D95'],
      },
    ],
  },
];

async function main() {
  const config = configOrStop();
  const store = createStore(await openEngine(config));
  const files = createFileStorage({
    dataDir: config.uploadsDir,
    publicUrl: config.publicUrl,
    signingSecret: config.proofSigningSecret,
    proofUrlTtlMs: config.proofUrlTtlMs,
  });
  // An empty SEED_PASSWORD also falls through to the random one. Nine random bytes become 12
  // base64url characters without padding, and one password serves all the users added in this run.
  const password = process.env.SEED_PASSWORD || randomBytes(9).toString('base64url');
  let created = 0;
  for (const demo of DEMO_USERS) {
    // A user who is already there is skipped together with their ideas, before any hashing or
    // drawing is done.
    if (await store.users.findByUsernameOrEmail(demo.username)) continue;
    // argon2 draws a new salt on each call, so the users share a password but not a hash.
    const passwordHash = await argon2.hash(password, { type: argon2.argon2id, ...config.passwordHashCost });
    const user = await store.users.create({ username: demo.username, email: demo.email, passwordHash });
    // A string instead of a user leaves no id to attach ideas to, so this entry is passed over and
    // not counted.
    if (typeof user === 'string') continue;
    await store.users.update(user.id, { about: demo.about });
    // The colours are split off here, so that only the idea's own fields reach the store.
    for (const { colors, ...fields } of demo.ideas) {
      const coverBytes = await gradientCoverJpeg(...colors);
      // The file is saved before the row is made, because the row needs its random name for the
      // cover's address. The hash stored with the idea is taken from these same bytes.
      const cover = await files.save('uploads', coverBytes);
      await store.ideas.create(
        user.id,
        {
          ...fields,
          cover_url: storedAddress(config.publicUrl, files.publicUrl(cover)),
        },
        sha256Hex(coverBytes),
      );
    }
    created += 1;
  }
  await store.close();
  // No password is printed in this case: the one chosen above was given to no account.
  if (created === 0) {
    console.log('Demo data is already there; nothing added.');
    return;
  }
  console.log(
    `Added ${created} demo users with their ideas in ${config.databaseUrl ? 'the PostgreSQL database' : config.dataDir}.`,
  );
  console.log(`Sign in as ${DEMO_USERS.map((user) => user.username).join(' or ')} with the password: ${password}`);
}

main().catch((error: unknown) => {
  // The database could not be reached or written: its own sentence says why.
  console.error(`Demo data was not added: ${error instanceof Error ? error.message : String(error)}`);
  // The store may still be open after a failure, so the process is ended outright instead of
  // waiting for its connections to close.
  process.exit(1);
});
