import type { RatingRecord, ReviewRecord } from '@quorvel/records';
import type { ReviewRow, ReviewTotals } from '../db/reviews.ts';
import { requireUser, type ActionContext } from './context.ts';
import { conflict, forbidden, notFound } from '../errors.ts';
import { publicAddress } from '../media/addresses.ts';
import { reviewNotice } from './notices.ts';
import { isIdKey, nextCursor, readPage, type PageInput, type PageSize } from './paging.ts';

/** How long the author of a review may still change it; after that it is fixed. */
export const REVIEW_EDIT_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;

export const REVIEW_PAGE: PageSize = { default: 20, max: 100 };

const fixedReview = () =>
  conflict('A review can be changed for 7 days after it was written; this one is now fixed.', 'review_fixed');

/** The average to one decimal, as the profile and the idea page show it; null without reviews. */
export function rating(totals: ReviewTotals): RatingRecord {
  return {
    average: totals.count === 0 ? null : Math.round((totals.stars * 10) / totals.count) / 10,
    count: totals.count,
  };
}

export function review(row: ReviewRow, publicUrl: string): ReviewRecord {
  return {
    id: row.id,
    idea_id: row.idea_id,
    idea_title: row.idea_title,
    author_id: row.author_id,
    author_username: row.author_username,
    author_avatar_url: publicAddress(publicUrl, row.author_avatar_url),
    author_role: row.author_role,
    subject_id: row.subject_id,
    stars: row.stars,
    text: row.text,
    reply: row.reply,
    created_at: row.created_at,
    updated_at: row.updated_at,
    replied_at: row.replied_at,
    editable_until: new Date(Date.parse(row.created_at) + REVIEW_EDIT_WINDOW_MS).toISOString(),
  };
}

export interface ReviewDealInput {
  idea_id: number;
  stars: number;
  text: string;
}

/**
 * The caller's review of the other party of the idea's deal, once the seller has confirmed the payment:
 * written the first time, changed after that for as long as the review is not fixed.
 */
export async function reviewDeal(ctx: ActionContext, input: ReviewDealInput) {
  const signedIn = requireUser(ctx);
  const me = signedIn.user.id;
  const contract = await ctx.store.contracts.byIdea(input.idea_id);
  if (!contract) throw notFound('This idea has no signed contract.', 'not_signed');
  if (contract.buyer_id !== me && contract.seller_id !== me) {
    throw forbidden('Only the buyer and the seller of this deal can review it.', 'not_a_party');
  }
  const subjectId = contract.buyer_id === me ? contract.seller_id : contract.buyer_id;
  if (subjectId === me) throw forbidden('You cannot review yourself.', 'same_user');
  if (contract.status !== 'confirmed') {
    throw conflict('A deal can be reviewed once the seller has confirmed the payment.', 'not_confirmed');
  }
  const text = input.text.trim();
  const editFrom = new Date(Date.now() - REVIEW_EDIT_WINDOW_MS).toISOString();
  const existing = await ctx.store.reviews.byAuthor(contract.id, me);
  let written = existing
    ? undefined
    : await ctx.store.reviews.create(
        { contractId: contract.id, authorId: me, subjectId, stars: input.stars, text },
        reviewNotice(contract, signedIn.user, subjectId, input.stars),
      );
  const created = written !== undefined;
  if (!written) {
    // Written before (or by a request of the same author at the same moment): changed while not fixed.
    const own = existing ?? (await ctx.store.reviews.byAuthor(contract.id, me))!;
    written = await ctx.store.reviews.edit({ id: own.id, stars: input.stars, text, createdAfter: editFrom });
    if (!written) throw fixedReview();
  }
  return { ok: true, created, review: review(written, ctx.config.publicUrl) };
}

/** The reviewed user's one reply to a review of them. */
export async function replyToReview(ctx: ActionContext, input: { review_id: number; reply: string }) {
  const signedIn = requireUser(ctx);
  const found = await ctx.store.reviews.get(input.review_id);
  if (!found || found.hidden_at !== null) throw notFound('This review does not exist.', 'review_not_found');
  if (found.subject_id !== signedIn.user.id) {
    throw forbidden('Only the reviewed user can reply to a review.', 'not_the_subject');
  }
  const replied = await ctx.store.reviews.reply({ id: found.id, reply: input.reply.trim() });
  if (!replied) throw conflict('This review already has a reply.', 'already_replied');
  return { ok: true, review: review(replied, ctx.config.publicUrl) };
}

/** The shown reviews of a user, newest first, with their average and number. Public. */
export async function getReviews(ctx: ActionContext, input: PageInput & { user_id: number }) {
  const user = await ctx.store.users.findById(input.user_id);
  if (!user) throw notFound('This user does not exist.', 'user_not_found');
  const page = await readPage({
    secret: ctx.config.proofSigningSecret,
    list: `getReviews ${user.id}`,
    input,
    size: REVIEW_PAGE,
    isKey: isIdKey,
    keyOf: (row: ReviewRow): [number] => [row.id],
    fetch: (limit, after) => ctx.store.reviews.listFor(user.id, { limit, beforeId: after?.[0] }),
  });
  return {
    reviews: page.rows.map((row) => review(row, ctx.config.publicUrl)),
    rating: rating(await ctx.store.reviews.totals(user.id)),
    ...nextCursor(page),
  };
}
