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

export function interestNotice(idea: IdeaRow, actor: UserRow): PushNotice {
  return ownerNotice(idea, actor, 'interest', 'Someone is interested', 'is interested in');
}

export function paymentProofNotice(idea: IdeaRow, buyer: UserRow): PushNotice {
  return ownerNotice(idea, buyer, 'payment_proof', 'Payment proof uploaded', 'uploaded a payment proof for');
}

export function soldNotice(idea: IdeaRow, buyer: UserRow): PushNotice {
  return ownerNotice(idea, buyer, 'sold', 'Your idea was sold', 'signed the contract for');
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

export function paymentReviewNotice(contract: ContractRow, seller: UserRow, decision: PaymentDecision): PushNotice {
  const confirmed = decision === 'confirmed';
  return {
    recipientId: contract.buyer_id,
    actorId: seller.id,
    kind: 'payment_review',
    title: confirmed ? 'Payment confirmed' : 'Payment disputed',
    body: confirmed
      ? `@${seller.username} confirmed your payment for “${contract.title}”.`
      : `@${seller.username} reported a problem with your payment for “${contract.title}”.`,
    data: { type: 'payment_review', idea_id: contract.idea_id, decision },
  };
}
