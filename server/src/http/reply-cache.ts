import { CACHES, type KeptReply } from '../db/caches.ts';
import type { KeptEntries } from '../db/read-cache.ts';
import type { HeaderGetter } from './context.ts';

export type { KeptReply };

/**
 * Replies kept for readers of public ideas: the feed and the idea pages are what every visitor asks for, the
 * same for each of them, and most of a server's traffic. A kept reply answers the same request again, byte for
 * byte, until a write that touches what it shows empties it (see caches.ts), for at most a short lifetime.
 *
 * Only these actions are kept: for a public idea or list their reply depends on the query and the database
 * alone (no reader, no clock, no rate limit, no address). Searches are not: they differ from reader to reader
 * and keystroke to keystroke, so a kept search would rarely be asked for again.
 */
export const SHARED_ACTIONS: ReadonlySet<string> = new Set(['getIdea', 'getIdeas']);

export interface ReplyCache {
  /**
   * The key of a request that a kept reply may answer, or undefined: only a GET without credentials (a signed-in
   * reader's lists leave out the users they blocked) and without Origin (a cross-origin reply carries headers of
   * its own). Requests differ by their query and by the encodings they accept, each kept apart.
   */
  keyOf(method: string, query: string, header: HeaderGetter): string | undefined;
  /**
   * The key of a signed-in reader's request that a reply kept for every reader may answer (a page of the
   * feed for a reader without blocks), or undefined: only a GET with credentials and without Origin. Apart
   * from the signed-out replies, whose headers let caches in front keep them.
   */
  readerKeyOf(method: string, query: string, header: HeaderGetter): string | undefined;
  find(key: string): KeptReply | undefined;
  /**
   * Keeps a successful reply of a shared action, read when the cache's generation stood at `readAt`, under the
   * tags of what it shows.
   */
  keep(key: string, reply: KeptReply, readAt: number, tags: readonly string[]): void;
  generation(): number;
}

export function createReplyCache(
  entries: KeptEntries<string, KeptReply>,
  options: { maxBodyBytes?: number } = {},
): ReplyCache {
  const { maxBodyBytes = CACHES.replies.maxBodyBytes } = options;
  return {
    keyOf(method, query, header) {
      if (method !== 'GET' || header('authorization') !== undefined || header('origin') !== undefined) {
        return undefined;
      }
      return `${query}\n${header('accept-encoding') ?? ''}`;
    },
    readerKeyOf(method, query, header) {
      if (method !== 'GET' || header('authorization') === undefined || header('origin') !== undefined) {
        return undefined;
      }
      // Two line breaks, which neither a query nor a header holds: never a signed-out reply's key.
      return `reader\n${query}\n${header('accept-encoding') ?? ''}`;
    },
    find: (key) => entries.get(key),
    keep(key, reply, readAt, tags) {
      if (!SHARED_ACTIONS.has(reply.action) || reply.body.byteLength > maxBodyBytes) return;
      // Frozen: every later request writes these same headers out. They were made for this reply alone.
      Object.freeze(reply.headers);
      entries.keep(key, reply, readAt, tags);
    },
    generation: () => entries.generation(),
  };
}
