import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { api, listOrEmpty, sameId, type Id, type PaymentDecision, type Review } from '../../api';
import { reviewsChanged } from '../account/queries';
import { ideaKeys, refreshIdeaLists } from '../ideas/queries';

/**
 * The keys of a purchase's records: the contract seed of an order, and an idea's contract. A
 * contract's reply depends on who asks (the proof and the review go to the two parties only), so its
 * key names the reader.
 */
export const purchaseKeys = {
  all: ['purchase'] as const,
  contractSeed: (orderId: number) => [...purchaseKeys.all, 'seed', orderId] as const,
  contract: (ideaId: number, readerId: number | null) => [...purchaseKeys.all, 'contract', ideaId, readerId] as const,
  contracts: (ideaId: number) => [...purchaseKeys.all, 'contract', ideaId] as const,
  price: (ideaId: number) => [...purchaseKeys.all, 'price', ideaId] as const,
  order: (ideaId: number, buyerId: number | null) => [...purchaseKeys.all, 'order', ideaId, buyerId] as const,
};

/** What the buyer is about to sign (getContractSeed). */
export function useContractSeed(orderId: number, enabled: boolean) {
  return useQuery({
    queryKey: purchaseKeys.contractSeed(orderId),
    queryFn: async () => (await api.getContractSeed(orderId)).seed,
    enabled,
  });
}

/** The idea's contract, or null when it has none (getContractByIdea). */
export function useContract(ideaId: number, readerId: number | null) {
  return useQuery({
    queryKey: purchaseKeys.contract(ideaId, readerId),
    queryFn: async () => (await api.getContractByIdea(ideaId)).contract,
  });
}

/**
 * The buy screen's two steps, each a write's companion, so never held back for the connection (offline
 * they fail at once) and neither kept on the device nor kept once the screen is gone: the idea's price,
 * then the buyer's open order for it (createOrder answers the open one when there is one).
 */
const buyStep = { networkMode: 'always', gcTime: 0 } as const;

export function useBuyPrice(ideaId: number, enabled: boolean) {
  return useQuery({
    queryKey: purchaseKeys.price(ideaId),
    queryFn: async () => {
      const { idea } = await api.getIdea(ideaId);
      if (idea === null) throw new Error('The idea record is missing from the reply.');
      return idea.price;
    },
    enabled,
    ...buyStep,
  });
}

export function useOrder(ideaId: number, buyerId: Id, enabled: boolean) {
  return useQuery({
    queryKey: purchaseKeys.order(ideaId, typeof buyerId === 'number' ? buyerId : null),
    queryFn: () => api.createOrder(ideaId, buyerId),
    enabled,
    ...buyStep,
  });
}

/** Signs the contract; the idea, now sold, and its lists are read again once. */
export function useFinalizeContract() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({
      orderId,
      ideaId,
      buyerTerms,
      ideaSeal = '',
    }: {
      orderId: number;
      ideaId: number;
      buyerTerms: string;
      /** The seed's seal, when it has one: the server then signs exactly that idea version. */
      ideaSeal?: string;
    }) =>
      ideaSeal
        ? api.finalizeContract(orderId, ideaId, buyerTerms, undefined, ideaSeal)
        : api.finalizeContract(orderId, ideaId, buyerTerms),
    onSuccess: async (_reply, { ideaId }) => {
      await client.invalidateQueries({ queryKey: ideaKeys.detail(ideaId) });
      await client.invalidateQueries({ queryKey: purchaseKeys.contracts(ideaId) });
      await refreshIdeaLists(client);
    },
  });
}

/** The seller's one review of the payment; the contract is read again to show the decision. */
export function useReviewPayment(ideaId: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ decision, note }: { decision: PaymentDecision; note?: string }) =>
      api.reviewPayment(ideaId, decision, note),
    onSuccess: () => client.invalidateQueries({ queryKey: purchaseKeys.contracts(ideaId) }),
  });
}

/** Reviews of the other party looked through for this deal's: enough to find it among their latest. */
const REVIEWS_LOOKED_THROUGH = 100;

/** The signed-in party's review in the deal of `ideaId`, of the other party; null before they write one. */
export function useOwnDealReview(subjectId: Id, authorId: Id, ideaId: number) {
  return useQuery({
    queryKey: ['reviews', subjectId, 'by', authorId, 'of', ideaId],
    queryFn: async (): Promise<Review | null> => {
      const reply = await api.getReviews(subjectId, { limit: REVIEWS_LOOKED_THROUGH });
      const found = listOrEmpty(reply.reviews).find(
        (review) => sameId(review.author_id, authorId) && sameId(review.idea_id, ideaId),
      );
      return found ?? null;
    },
    enabled: typeof subjectId === 'number' && typeof authorId === 'number',
  });
}

/** Writes or changes the party's review; every list of reviews and average is read again after it. */
export function useReviewDeal(ideaId: number) {
  return useMutation({
    mutationFn: ({ stars, text }: { stars: number; text: string }) => api.reviewDeal(ideaId, stars, text),
    onSuccess: () => reviewsChanged(),
  });
}
