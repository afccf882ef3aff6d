import { freshEntries, type FreshEntries } from '../db/read-cache.ts';
import type { HeaderGetter } from './context.ts';
import type { EncodedReply } from './respond.ts';

/**
 * Replies kept for signed-out readers of public ideas: the feed and the idea pages are what every visitor
 * asks for, the same for each of them, and most of a server's traffic. A kept reply answers the same request
 * again, byte for byte, while nothing has been written (the store's write count has not moved) and for at
 * most a short lifetime.
 *
 * Only these actions are kept: for a request without credentials their reply depends on the query and the
 * database alone (no clock, no rate limit, no address). Searches are not: they differ from reader to reader
 * and keystroke to keystroke, so a kept search would rarely be asked for again.
 */
export const SHARED_ACTIONS: ReadonlySet<string> = new Set(['getIdea', 'getIdeas']);

/** Bounds: at most this many replies, none larger than this, so that the cache holds at most 16 MB. */
export const REPLY_CACHE = { maxEntries: 500, maxBodyBytes: 32 * 1024, lifetimeMs: 2000 };

export interface KeptReply extends EncodedReply {
  action: string;
}

export interface ReplyCache {
  /**
   * The key of a request that a kept reply may answer, or undefined: only a GET without credentials and
   * without Origin (a cross-origin reply carries headers of its own). Requests differ by their query and by
   * the encodings they accept, each kept apart.
   */
  keyOf(method: string, query: string, header: HeaderGetter): string | undefined;
  find(key: string): KeptReply | undefined;
  /** Keeps a successful reply of a shared action, read when the store's write count stood at `readAt`. */
  keep(key: string, reply: KeptReply, readAt: number): void;
  writeCount(): number;
}

/** Undefined where the store cannot tell when it changed (PostgreSQL): no reply is kept there. */
export function createReplyCache(
  writeCount: (() => number) | undefined,
  options: { now?: () => number } & Partial<typeof REPLY_CACHE> = {},
): ReplyCache | undefined {
  if (!writeCount) return undefined;
  const { maxBodyBytes, ...bounds } = { ...REPLY_CACHE, ...options };
  const entries: FreshEntries<string, KeptReply> = freshEntries({ writeCount, ...bounds });
  return {
    keyOf(method, query, header) {
      if (method !== 'GET' || header('authorization') !== undefined || header('origin') !== undefined) {
        return undefined;
      }
      return `${query}\n${header('accept-encoding') ?? ''}`;
    },
    find: (key) => entries.get(key),
    keep(key, reply, readAt) {
      if (!SHARED_ACTIONS.has(reply.action) || reply.body.byteLength > maxBodyBytes) return;
      // A copy of its own, frozen: every later request writes these same headers out.
      entries.keep(key, { ...reply, headers: Object.freeze({ ...reply.headers }) }, readAt);
    },
    writeCount,
  };
}
