/*
 * Lets signed-in users report content and block each other, and gives other actions one shared
 * check for blocks. A report passes through two stages: the item is looked up under the reporter's
 * own access, with a branch for each item type, and only then is it stored. Blocking and
 * unblocking write to the same moderation store that the shared check reads.
 */
import type { BlockedUserRecord } from '@quorvel/records';
import type { ReportItemType, ReportReason } from '../db/moderation.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { publicAddress } from '../media/addresses.ts';
import { requireUser, type ActionContext, type SignedInContext } from './context.ts';
import { visibleIdea } from './ideas.ts';

export const REPORT_THANKS = 'Thanks, we will look at it.';

export interface ReportInput {
  item_type: ReportItemType;
  item_id: number;
  reason: ReportReason;
  note: string;
}

/** Refuses an action between two users when either blocked the other. */
export async function refuseIfBlocked(ctx: SignedInContext, otherId: number): Promise<void> {
  if (await ctx.store.moderation.isBlockedBetween(ctx.user.id, otherId)) {
    throw forbidden('You cannot contact this user.', 'blocked');
  }
}

/**
 * A function rather than a constant, so each throw creates its own error.
 */
const cannotReportOwn = () => badRequest('You cannot report your own content.', 'own_item');

/** A user who is there for others: a deleted account is not. */
async function existingUser(ctx: ActionContext, id: number) {
  const user = await ctx.store.users.findById(id);
  // Missing and deleted accounts get the same error, so a caller cannot tell them apart.
  if (!user || user.deleted_at !== null) throw notFound('This user does not exist.', 'user_not_found');
  return user;
}

/** Checks that the reporter may see the item and that it is not their own. */
async function checkReportable(ctx: SignedInContext, input: ReportInput): Promise<void> {
  const me = ctx.user.id;
  if (input.item_type === 'idea') {
    if ((await visibleIdea(ctx, input.item_id)).owner_id === me) throw cannotReportOwn();
  } else if (input.item_type === 'user') {
    if ((await existingUser(ctx, input.item_id)).id === me) throw cannotReportOwn();
  } else if (input.item_type === 'review') {
    const review = await ctx.store.reviews.get(input.item_id);
    if (!review || review.hidden_at !== null) throw notFound('This review does not exist.', 'review_not_found');
    if (review.author_id === me) throw cannotReportOwn();
  } else {
    // Any type not matched above lands here and its id is looked up as a message, so a new report
    // type needs its own branch before this one.
    const message = await ctx.store.moderation.findMessage(input.item_id);
    // An outsider gets the same answer as for an unknown id. For a message that user 8 sent to
    // user 3, user 3 may report it, user 8 gets `own_item` and user 5 gets `message_not_found`.
    if (!message || (message.seller_id !== me && message.buyer_id !== me)) {
      throw notFound('This message does not exist.', 'message_not_found');
    }
    if (message.sender_id === me) throw cannotReportOwn();
  }
}

/** One report per reporter and item: reporting again changes nothing and gets the same thanks. */
export async function report(ctx: ActionContext, input: ReportInput) {
  const signedIn = requireUser(ctx);
  await checkReportable(signedIn, input);
  await ctx.store.moderation.report(
    {
      reporterId: signedIn.user.id,
      itemType: input.item_type,
      itemId: input.item_id,
      reason: input.reason,
      note: input.note.trim(),
    },
    ctx.config.reportsToHoldIdea,
  );
  return { ok: true, message: REPORT_THANKS };
}

export async function blockUser(ctx: ActionContext, input: { user_id: number }) {
  const signedIn = requireUser(ctx);
  // Compared before the lookup, so blocking oneself is refused without a query.
  if (input.user_id === signedIn.user.id) throw badRequest('You cannot block yourself.', 'same_user');
  await existingUser(ctx, input.user_id);
  await ctx.store.moderation.block(signedIn.user.id, input.user_id);
  return { ok: true, blocked: true };
}

export async function unblockUser(ctx: ActionContext, input: { user_id: number }) {
  const signedIn = requireUser(ctx);
  // The target account is not looked up, unlike in `blockUser`, so a block on an account deleted
  // since can still be lifted.
  await ctx.store.moderation.unblock(signedIn.user.id, input.user_id);
  return { ok: true, blocked: false };
}

export async function getBlockedUsers(ctx: ActionContext) {
  const signedIn = requireUser(ctx);
  const rows = await ctx.store.moderation.blockedBy(signedIn.user.id);
  // Fields are picked by name, so a column added to the row does not reach the reply by itself.
  return {
    users: rows.map(
      (row) =>
        ({
          id: row.id,
          username: row.username,
          avatar_url: publicAddress(ctx.config.publicUrl, row.avatar_url),
        }) satisfies BlockedUserRecord,
    ),
  };
}
