// A benchmark database: users and ideas with texts like real ones, written in one transaction.
import { randomBytes } from 'node:crypto';
import { openDatabase } from '../../server/src/db/database.ts';

const WORDS = (
  'water market farm school phone bike bread cloud garden river stone paper music coffee tea cake ride health ' +
  'kettle lamp oven tank filter brick roof seed goat chicken maize bean soap cloth dye shoe bag basket clay ' +
  'radio battery charger pump pipe well grain mill flour honey bee fish net boat map guide tour class lesson ' +
  'app game comic story video photo print card gift toy craft wood metal glass plastic bottle cup plate spoon'
).split(' ');

/** A word in about a quarter of the titles, one in one idea in a thousand, two letters in one in ten thousand. */
export const COMMON_WORD = 'solar';
export const RARE_WORD = 'quokka';
export const SHORT_TEXT = 'zq';

function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

export function seedDatabase(dataDir: string, ideaCount: number): { publicIdeaId: number } {
  const db = openDatabase(dataDir);
  const next = random(42);
  const pick = () => WORDS[Math.floor(next() * WORDS.length)]!;
  const words = (count: number) => Array.from({ length: count }, pick).join(' ');
  const userCount = Math.max(10, Math.round(ideaCount / 50));
  const addUser = db.prepare("INSERT INTO users (username, email, password_hash) VALUES (?, ?, 'not a hash')");
  const addIdea = db.prepare(
    `INSERT INTO ideas (owner_id, title, description, terms, visibility, monetization, price, cover_url)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const monetizations = ['fixed', 'auction', 'equity', 'revenue'];
  db.transaction(() => {
    for (let i = 1; i <= userCount; i += 1) addUser.run(`${pick()}_${i}`, `user${i}@bench.test`);
    for (let i = 0; i < ideaCount; i += 1) {
      const extra = next() < 0.25 ? ` ${COMMON_WORD}` : '';
      const rare = i % 1000 === 500 ? ` ${RARE_WORD}` : '';
      const short = i % 10000 === 2500 ? ` ${SHORT_TEXT}a` : '';
      const title = `${words(3)}${extra}${rare}${short}`.replace(/^./, (first) => first.toUpperCase());
      addIdea.run(
        1 + Math.floor(next() * userCount),
        title,
        `${words(25 + Math.floor(next() * 30))}.`,
        next() < 0.5 ? `${words(40)}.` : '',
        next() < 0.95 ? 'public' : 'private',
        monetizations[Math.floor(next() * 4)],
        Math.round(next() * 100000) / 100,
        `/uploads/${randomBytes(16).toString('hex')}.jpg`,
      );
    }
  })();
  const newest = db.prepare("SELECT max(id) AS id FROM ideas WHERE visibility = 'public'").get() as { id: number };
  db.close();
  return { publicIdeaId: newest.id };
}
