/**
 * The operator's moderation, from the command line (no web console):
 *
 *   npm run moderate -- list                 open reports, newest first, with the reported item's text
 *   npm run moderate -- hide-idea ID         hides an idea from every list and page but its owner's
 *   npm run moderate -- hide-review ID       hides a review from its lists and its subject's average
 *   npm run moderate -- suspend-user ID      ends the user's sessions and refuses their sign-in
 *   npm run moderate -- dismiss REPORT       closes a report without action
 *
 * It works on the database the server's settings name (DATA_DIR or DATABASE_URL), beside a running server.
 */
import { configOrStop } from './backup-files.ts';
import { openEngine } from './db/database.ts';
import { createStore } from './db/engine-store.ts';
import type { OpenReportRow } from './db/moderation.ts';

const USAGE = 'Usage: npm run moderate -- list | hide-idea ID | hide-review ID | suspend-user ID | dismiss REPORT';

const OPEN_REPORTS_SHOWN = 200;

/** One report in the list: its id, what and when, the reason, the reporter, the note and the item's text. */
function reportLines(row: OpenReportRow): string[] {
  const lines = [
    `#${row.id}  ${row.created_at}  ${row.item_type} ${row.item_id}  ${row.reason}  by @${row.reporter_username} (user ${row.reporter_id})`,
  ];
  if (row.note) lines.push(`    note: ${row.note}`);
  lines.push(`    text: ${row.item_text === null ? '(gone)' : row.item_text.replace(/\s+/g, ' ').slice(0, 300)}`);
  return lines;
}

function idOf(text: string | undefined): number | undefined {
  return text !== undefined && /^[0-9]{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : undefined;
}

async function main(args: string[]): Promise<number> {
  const [command, argument] = args;
  const id = idOf(argument);
  const known =
    command === 'list'
      ? args.length === 1
      : ['hide-idea', 'hide-review', 'suspend-user', 'dismiss'].includes(command ?? '');
  if (!known || (command !== 'list' && (id === undefined || args.length !== 2))) {
    console.error(USAGE);
    return 2;
  }
  const config = configOrStop();
  const store = createStore(await openEngine(config));
  try {
    const moderation = store.moderation;
    switch (command) {
      case 'list': {
        const rows = await moderation.openReports(OPEN_REPORTS_SHOWN);
        if (rows.length === 0) console.log('No open reports.');
        for (const row of rows) console.log(reportLines(row).join('\n'));
        return 0;
      }
      case 'hide-idea':
        return say(await moderation.hideIdea(id!), `Idea ${id} is hidden.`, `There is no idea ${id} to hide.`);
      case 'hide-review':
        return say(await moderation.hideReview(id!), `Review ${id} is hidden.`, `There is no review ${id} to hide.`);
      case 'suspend-user':
        return say(
          await moderation.suspendUser(id!),
          `User ${id} is suspended: their sessions have ended and they cannot sign in.`,
          `There is no user ${id} to suspend.`,
        );
      default:
        return say(
          await moderation.dismiss(id!, config.reportsToHoldIdea),
          `Report ${id} is dismissed.`,
          `There is no open report ${id}.`,
        );
    }
  } finally {
    await store.close();
  }
}

function say(done: boolean, success: string, failure: string): number {
  if (done) console.log(success);
  else console.error(failure);
  return done ? 0 : 1;
}

process.exitCode = await main(process.argv.slice(2));
