import type { ActivityRecord } from '@quorvel/records';
import type { ActivityRow } from '../db/activity.ts';
import { requireUser, type ActionContext } from './context.ts';
import { publicAddress } from '../media/addresses.ts';
import { OWNER_NOTICE_WORDS, PAYMENT_REVIEW_WORDS, starsText } from './notices.ts';
import { isIdKey, nextCursor, readPage, type PageInput, type PageSize } from './paging.ts';

export const ACTIVITY_PAGE: PageSize = { default: 30, max: 100 };

/** What an item of the list says; an idea its reader may no longer see is "An idea". */
function wording(row: ActivityRow): { title: string; body: string } {
  const actor = `@${row.actor_username}`;
  const idea = row.idea_title === null ? 'An idea' : `“${row.idea_title}”`;
  const aboutIdea = row.idea_title !== null || Number(row.about_idea) === 1;
  switch (row.kind) {
    case 'interest':
    case 'payment_proof':
    case 'sold': {
      const words = OWNER_NOTICE_WORDS[row.kind];
      return { title: words.title, body: `${actor} ${words.action} ${idea}.` };
    }
    case 'payment_review': {
      const words = PAYMENT_REVIEW_WORDS[row.detail === 'disputed' ? 'disputed' : 'confirmed'];
      return { title: words.title, body: `${actor} ${words.action} ${idea}.` };
    }
    case 'review':
      return { title: 'New review', body: `${actor} gave you ${starsText(Number(row.detail))} for ${idea}.` };
    case 'message':
      return { title: aboutIdea ? `${actor} · ${idea}` : actor, body: row.detail ?? '' };
  }
}

function item(row: ActivityRow, publicUrl: string): ActivityRecord {
  return {
    id: row.id,
    kind: row.kind,
    ...wording(row),
    actor_id: row.actor_id,
    actor_username: row.actor_username,
    actor_avatar_url: publicAddress(publicUrl, row.actor_avatar_url),
    idea_id: row.idea_id,
    conversation_id: row.conversation_id,
    created_at: row.created_at,
    read: row.read_at !== null,
  };
}

/** The signed-in user's activity, newest first, with the number of unread items. */
export async function getActivity(ctx: ActionContext, input: PageInput) {
  const signedIn = requireUser(ctx);
  const userId = signedIn.user.id;
  const page = await readPage({
    secret: ctx.config.proofSigningSecret,
    list: `getActivity ${userId}`,
    input,
    size: ACTIVITY_PAGE,
    isKey: isIdKey,
    keyOf: (row: ActivityRow): [number] => [row.id],
    fetch: (limit, after) => ctx.store.activity.listFor(userId, { limit, beforeId: after?.[0] }),
  });
  return {
    activity: page.rows.map((row) => item(row, ctx.config.publicUrl)),
    unread: await ctx.store.activity.unreadCount(userId),
    ...nextCursor(page),
  };
}

/**
 * Marks the signed-in user's items read: those up to `up_to_id` (the newest the reader has seen, so that one
 * arriving meanwhile stays unread), or all of them.
 */
export async function markActivityRead(ctx: ActionContext, input: { up_to_id?: number }) {
  const signedIn = requireUser(ctx);
  const marked = await ctx.store.activity.markRead(signedIn.user.id, input.up_to_id);
  return { ok: true, marked, unread: await ctx.store.activity.unreadCount(signedIn.user.id) };
}
