import { useMutation, useQuery } from '@tanstack/react-query';

import { api, listOrEmpty, sameId, type Id, type Review } from '../../api';
import { reviewsChanged } from '../account/queries';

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
