/*
 * Opens conversations between a seller and a buyer, lists them, and reads and adds their messages.
 * Each action first requires a signed-in user and then works from that user's id, not from an id
 * the input claims. Reading and sending share one membership check, while opening has its own, as
 * the conversation may not exist yet. Where a rate limit applies, its turn is taken after the
 * refusals and before the write, so a refused request uses up none.
 */
import type { ConversationRecord } from '@quorvel/records';
import type { ConversationSummary, MessageRow } from '../db/types.ts';
import { requireSelf, requireUser, type ActionContext, type SignedInContext } from './context.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { visibleIdea } from './ideas.ts';
import { refuseIfBlocked } from './moderation.ts';
import { messageNotice } from './notices.ts';
import { publicAddress, storedAddress } from '../media/addresses.ts';
import {
  CONVERSATION_PAGE,
  isIdKey,
  isTextAndIdKey,
  MESSAGE_PAGE,
  nextCursor,
  readPage,
  type PageInput,
} from './paging.ts';
import * as present from './present.ts';
import { takeTurn } from './rate-limit.ts';

export interface OpenConversationInput {
  /**
   * Null opens a conversation tied to no idea; the check that the seller owns the idea is then
   * skipped.
   */
  idea_id: number | null;
  seller_id: number;
  buyer_id: number;
}
export interface SendMessageInput {
  conversation_id: number;
  /**
   * Optional and only compared with the signed-in user; the stored sender comes from the session.
   */
  sender_id?: number;
  body: string;
  file_url?: string;
  voice_url?: string;
}

/**
 * An unknown id and a conversation of two other people are refused differently: not found for the
 * first, forbidden for the second. Both callers pass through here before they touch any message.
 */
async function conversationOf(ctx: SignedInContext, id: number) {
  const conversation = await ctx.store.conversations.get(id);
  if (!conversation) throw notFound('This conversation does not exist.', 'conversation_not_found');
  if (conversation.seller_id !== ctx.user.id && conversation.buyer_id !== ctx.user.id) {
    throw forbidden('You are not part of this conversation.', 'not_a_participant');
  }
  return conversation;
}

export async function openConversation(ctx: ActionContext, input: OpenConversationInput) {
  const signedIn = requireUser(ctx);
  const me = signedIn.user.id;
  // Either side may open the conversation, so a seller can write to a buyer first.
  if (input.seller_id !== me && input.buyer_id !== me) {
    throw forbidden('You can only open your own conversations.', 'not_your_account');
  }
  if (input.seller_id === input.buyer_id)
    throw badRequest('You cannot start a conversation with yourself.', 'same_user');
  if (input.idea_id !== null) {
    const idea = await visibleIdea(ctx, input.idea_id);
    if (idea.owner_id !== input.seller_id)
      throw badRequest('The seller must be the owner of the idea.', 'not_the_seller');
  }
  // Exactly one of the two ids is the caller's by now. With caller 7, seller 3 and buyer 7, the
  // other is 3.
  const otherId = input.seller_id === me ? input.buyer_id : input.seller_id;
  const other = await ctx.store.users.findById(otherId);
  // A deleted account can still have a row, so the date is tested too and both cases get the same
  // answer.
  if (!other || other.deleted_at !== null) throw notFound('This user does not exist.', 'user_not_found');
  await refuseIfBlocked(signedIn, otherId);
  const between = { ideaId: input.idea_id, sellerId: input.seller_id, buyerId: input.buyer_id };
  // Only a new conversation counts: going back to one is free.
  if (!(await ctx.store.conversations.find(between))) {
    await takeTurn(
      ctx.limiters.conversationsPerUser,
      String(me),
      'You have started many conversations in a short time.',
      'too_many_conversations',
    );
  }
  const conversation = await ctx.store.conversations.findOrCreate(between);
  return { conversation_id: conversation.id };
}

export async function getConversations(ctx: ActionContext, input: PageInput & { user_id?: number }) {
  const signedIn = requireUser(ctx);
  requireSelf(signedIn, input.user_id);
  const userId = signedIn.user.id;
  const page = await readPage({
    secret: ctx.config.proofSigningSecret,
    list: `getConversations ${userId}`,
    input,
    size: CONVERSATION_PAGE,
    isKey: isTextAndIdKey,
    // The time alone could be shared by two conversations; the id tells them apart, so a page can
    // end between them.
    keyOf: (row: ConversationSummary): [string, number] => [row.last_activity_at, row.id],
    fetch: (limit, after) =>
      ctx.store.conversations.listFor(userId, {
        limit,
        before: after && { lastActivityAt: after[0], id: after[1] },
      }),
  });
  return {
    conversations: page.rows.map(
      (row) =>
        ({
          id: row.id,
          idea_id: row.idea_id,
          // The idea alone would not tell a seller's buyers apart: the other person is named too.
          title: row.idea_title === null ? row.other_username : `${row.idea_title} · ${row.other_username}`,
          last_message: row.last_message,
          avatar_url: publicAddress(ctx.config.publicUrl, row.avatar_url),
          other_user_id: row.other_user_id,
          other_username: row.other_username,
          last_activity_at: row.last_activity_at,
        }) satisfies ConversationRecord,
    ),
    ...nextCursor(page),
  };
}

/**
 * Messages oldest first, as the conversation shows them. Without `after_id`, the latest ones, and
 * `next_cursor` asks for those before them, so the first page of a long conversation holds its newest
 * messages. With `after_id` (an open conversation polling), the messages after that one, and `next_cursor`
 * asks for those after the page.
 */
export async function getMessages(
  ctx: ActionContext,
  input: PageInput & { conversation_id: number; after_id?: number },
) {
  const signedIn = requireUser(ctx);
  const conversation = await conversationOf(signedIn, input.conversation_id);
  // Tested against undefined, so an after_id of 0 also reads forward. The direction is part of the
  // list name below, which keeps the cursors of the two directions apart.
  const newer = input.after_id !== undefined;
  const page = await readPage({
    secret: ctx.config.proofSigningSecret,
    list: `getMessages ${conversation.id} ${newer ? 'newer' : 'older'}`,
    input,
    size: MESSAGE_PAGE,
    isKey: isIdKey,
    keyOf: (row: MessageRow): [number] => [row.id],
    // Reading forward starts at the later of after_id and the cursor: with after_id 40 and a
    // cursor at 70 it continues after 70, and on the first page, without a cursor, after 40.
    fetch: (limit, from) =>
      ctx.store.conversations.messages(
        conversation.id,
        newer ? { limit, afterId: Math.max(input.after_id!, from?.[0] ?? 0) } : { limit, beforeId: from?.[0] },
      ),
  });
  // Pages read backwards arrive newest first, so ids 90, 89, 88 are turned into 88, 89, 90.
  // Forward pages are already in reading order.
  const rows = newer ? page.rows : page.rows.reverse();
  return { messages: rows.map((row) => present.message(row, ctx.config.publicUrl)), ...nextCursor(page) };
}

export async function sendMessage(ctx: ActionContext, input: SendMessageInput) {
  const signedIn = requireUser(ctx);
  requireSelf(signedIn, input.sender_id);
  const conversation = await conversationOf(signedIn, input.conversation_id);
  // The block is checked at every message, not just at opening, so one made later also stops an
  // existing conversation.
  await refuseIfBlocked(
    signedIn,
    conversation.seller_id === signedIn.user.id ? conversation.buyer_id : conversation.seller_id,
  );
  await takeTurn(
    ctx.limiters.messagesPerUser,
    String(signedIn.user.id),
    'You are sending messages too quickly.',
    'too_many_messages',
  );
  // The notice for the other person is handed over together with the message, in one store call.
  // Addresses left out become null before they are converted.
  const row = await ctx.store.conversations.addMessage({
    conversationId: conversation.id,
    senderId: signedIn.user.id,
    body: input.body,
    fileUrl: storedAddress(ctx.config.publicUrl, input.file_url ?? null),
    voiceUrl: storedAddress(ctx.config.publicUrl, input.voice_url ?? null),
    notice: messageNotice(conversation, signedIn.user, input, ctx.config.push.messageFoldWindowMs),
  });
  return { message: present.message(row, ctx.config.publicUrl) };
}
