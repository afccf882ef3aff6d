import type { PushNotice } from '../db/push-outbox.ts';
import type { ContractRow, ConversationRow, IdeaRow, MessageRow, PaymentDecision, UserRow } from '../db/types.ts';

// The texts of the notifications each event sends. The app opens the idea named by `idea_id` on a tap.

const PREVIEW_LENGTH = 120;

function preview(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = [...flat];
  return chars.length <= PREVIEW_LENGTH ? flat : chars.slice(0, PREVIEW_LENGTH - 1).join('') + '…';
}

/** A notice to the idea's owner of what `actor` did with it; `action` continues "@name …" up to the title. */
function ownerNotice(
  idea: IdeaRow,
  actor: UserRow,
  kind: 'interest' | 'payment_proof' | 'sold',
  title: string,
  action: string,
): PushNotice {
  return {
    recipientId: idea.owner_id,
    actorId: actor.id,
    kind,
    title,
    body: `@${actor.username} ${action} “${idea.title}”.`,
    data: { type: kind, idea_id: idea.id },
  };
}

/** The headline and the words after "@name" of each notice to an idea's owner; the activity list says the same. */
export const OWNER_NOTICE_WORDS = {
  interest: { title: 'Someone is interested', action: 'is interested in' },
  payment_proof: { title: 'Payment proof uploaded', action: 'uploaded a payment proof for' },
  sold: { title: 'Your idea was sold', action: 'signed the contract for' },
} as const;

const wordsOf = (kind: keyof typeof OWNER_NOTICE_WORDS) => OWNER_NOTICE_WORDS[kind];

export function interestNotice(idea: IdeaRow, actor: UserRow): PushNotice {
  return ownerNotice(idea, actor, 'interest', wordsOf('interest').title, wordsOf('interest').action);
}

export function paymentProofNotice(idea: IdeaRow, buyer: UserRow): PushNotice {
  return ownerNotice(idea, buyer, 'payment_proof', wordsOf('payment_proof').title, wordsOf('payment_proof').action);
}

export function soldNotice(idea: IdeaRow, buyer: UserRow): PushNotice {
  return ownerNotice(idea, buyer, 'sold', wordsOf('sold').title, wordsOf('sold').action);
}

export function messageNotice(
  conversation: ConversationRow,
  sender: UserRow,
  message: Pick<MessageRow, 'body'>,
  foldWindowMs: number,
): PushNotice {
  const recipientId = conversation.seller_id === sender.id ? conversation.buyer_id : conversation.seller_id;
  return {
    recipientId,
    actorId: sender.id,
    kind: 'message',
    title: `@${sender.username}`,
    body: preview(message.body),
    data: { type: 'message', idea_id: conversation.idea_id, conversation_id: conversation.id },
    fold:
      foldWindowMs > 0
        ? { key: `message:${conversation.id}:${recipientId}`, windowMs: foldWindowMs, plural: 'new messages' }
        : undefined,
  };
}

export const PAYMENT_REVIEW_WORDS = {
  confirmed: { title: 'Payment confirmed', action: 'confirmed your payment for' },
  disputed: { title: 'Payment disputed', action: 'reported a problem with your payment for' },
} as const;

export function paymentReviewNotice(contract: ContractRow, seller: UserRow, decision: PaymentDecision): PushNotice {
  const words = PAYMENT_REVIEW_WORDS[decision];
  return {
    recipientId: contract.buyer_id,
    actorId: seller.id,
    kind: 'payment_review',
    title: words.title,
    body: `@${seller.username} ${words.action} “${contract.title}”.`,
    data: { type: 'payment_review', idea_id: contract.idea_id, decision },
  };
}

export const starsText = (stars: number) => (stars === 1 ? '1 star' : `${stars} stars`);

/** To the reviewed party of a deal, when the other party first reviews them. */
export function reviewNotice(contract: ContractRow, author: UserRow, subjectId: number, stars: number): PushNotice {
  return {
    recipientId: subjectId,
    actorId: author.id,
    kind: 'review',
    title: 'New review',
    body: `@${author.username} gave you ${starsText(stars)} for “${contract.title}”.`,
    data: { type: 'review', idea_id: contract.idea_id, stars },
  };
}
