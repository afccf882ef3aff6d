import { createActivityStore } from './activity.ts';
import { createAccountStore } from './accounts.ts';
import { createCaches } from './caches.ts';
import { createConversationStore } from './conversations.ts';
import type { Engine } from './database.ts';
import { createIdeaSearch, type SearchOptions } from './idea-search.ts';
import { createIdeaStore } from './ideas.ts';
import { createModerationStore } from './moderation.ts';
import { createOrderStore } from './orders.ts';
import { createPushDevices } from './push-devices.ts';
import { createPushOutbox } from './push-outbox.ts';
import { createRateLimitStore } from './rate-limits.ts';
import { createReviewStore } from './reviews.ts';
import type { Store } from './store.ts';
import { createUploadStore } from './uploads.ts';
import { createUserStore } from './users.ts';

export { DESCRIPTION_EXCERPT_LENGTH } from './ideas.ts';
export { SHORT_SEARCH_SCAN } from './idea-search.ts';

/** The result of a write, once what it touched is emptied. */
async function after<T>(result: T, empty: () => Promise<void> | undefined): Promise<T> {
  await empty();
  return result;
}

export type StoreOptions = SearchOptions;

/**
 * The store over one engine: each domain's module, with the caches that its writes empty. The domains that
 * keep nothing themselves are wrapped here, each write with what it touches of the kept pages and sessions.
 */
export function createStore(engine: Engine, options: StoreOptions = { searchBudgetMs: 250, searchStepMs: 50 }): Store {
  // What is kept in memory, each emptied by the writes that touch it (see caches.ts).
  const caches = createCaches({ channel: engine.changes });
  const ideaChanged = (row: { id: number }) => caches.changed({ kind: 'idea', ideaId: row.id });
  const userChanged = (userId: number, renamed = false) => caches.changed({ kind: 'user', userId, renamed });
  const pagesChanged = () => caches.changed({ kind: 'pages' });
  const blocksChanged = (a: number, b: number) => Promise.all([userChanged(a), userChanged(b)]).then(() => undefined);
  const accounts = createAccountStore(engine);
  const moderation = createModerationStore(engine);
  const reviews = createReviewStore(engine);
  const ideaStore = createIdeaStore(engine, caches);

  return {
    ...createUserStore(engine, caches),
    ...ideaStore,
    ideas: { ...ideaStore.ideas, search: createIdeaSearch(engine, options) },
    ...createOrderStore(engine, caches),
    ...createConversationStore(engine),
    ...createUploadStore(engine),
    // Clearing a phone's token changes its user's row, which a kept session holds.
    pushOutbox: createPushOutbox(engine, (userId) => userChanged(userId)),
    pushDevices: createPushDevices(engine.db, (userId) => userChanged(userId)),
    // Each write below empties what it touches of the kept pages and sessions (see caches.ts).
    reviews: {
      ...reviews,
      // A subject's rating shows on their idea pages.
      create: async (...args) => after(await reviews.create(...args), pagesChanged),
      edit: async (...args) => after(await reviews.edit(...args), pagesChanged),
    },
    activity: createActivityStore(engine),
    accounts: {
      ...accounts,
      // The account's name shows as deleted, its ideas are withdrawn and its sessions end.
      delete: async (userId) => after(await accounts.delete(userId), () => userChanged(userId, true)),
      setPassword: async (userId, hash, keep) =>
        after(await accounts.setPassword(userId, hash, keep), () => userChanged(userId)),
      useReset: async (...args) => {
        const userId = await accounts.useReset(...args);
        if (userId !== undefined) await userChanged(userId);
        return userId;
      },
    },
    moderation: {
      ...moderation,
      // Either side of a block now reads lists of their own (see caches.ts, `blockStates`).
      block: async (blockerId, blockedId) =>
        after(await moderation.block(blockerId, blockedId), () => blocksChanged(blockerId, blockedId)),
      unblock: async (blockerId, blockedId) =>
        after(await moderation.unblock(blockerId, blockedId), () => blocksChanged(blockerId, blockedId)),
      report: async (input, holdAfter) =>
        after(await moderation.report(input, holdAfter), () =>
          input.itemType === 'idea' ? ideaChanged({ id: input.itemId }) : undefined,
        ),
      dismiss: async (...args) => after(await moderation.dismiss(...args), pagesChanged),
      hideIdea: async (ideaId) => after(await moderation.hideIdea(ideaId), () => ideaChanged({ id: ideaId })),
      hideReview: async (reviewId) => after(await moderation.hideReview(reviewId), pagesChanged),
      suspendUser: async (userId) => after(await moderation.suspendUser(userId), () => userChanged(userId, true)),
    },
    ...createRateLimitStore(engine),
    caches,
    async close() {
      await caches.close();
      await engine.close();
    },
  };
}
