import type {
  activitySchema,
  contractSchema,
  conversationSchema,
  ideaCardSchema,
  ideaSchema,
  messageSchema,
  reviewSchema,
} from '@quorvel/records';
import type { z } from 'zod';

// Records as a test double's reply carries them: what the server may send, before the app's schemas
// read it (fields may be absent or null).
export type WireIdea = z.input<typeof ideaSchema>;
export type WireIdeaSummary = z.input<typeof ideaCardSchema>;
export type WireConversation = z.input<typeof conversationSchema>;
export type WireMessage = z.input<typeof messageSchema>;
export type WireContract = z.input<typeof contractSchema>;
export type WireReview = z.input<typeof reviewSchema>;
export type WireActivityItem = z.input<typeof activitySchema>;
