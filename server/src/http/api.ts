import { getConnInfo } from '@hono/node-server/conninfo';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { cors } from 'hono/cors';
import type { z } from 'zod';
import { authenticate, keptUser } from '../actions/auth.ts';
import type { Services } from '../actions/context.ts';
import { admitUpload } from '../actions/files.ts';
import { AppError, badRequest, notFound, unauthorized } from '../errors.ts';
import { readJsonObject, readMultipart } from './body.ts';
import { addressKey } from './client-address.ts';
import { negotiateEncoding } from './compression.ts';
import { rawHeaderReader, requestHeaders, type AppContext, type HeaderGetter } from './context.ts';
import { failureLogEntry, loggedRequestOf, requestLogEntry, type LogSink } from './logging.ts';
import { FEED_TAG, ideaTag, ownerTag } from '../db/caches.ts';
import type { Store } from '../db/store.ts';
import { SHARED_ACTIONS, type ReplyCache } from './reply-cache.ts';
import { encodeJsonReply, errorReply, matchesEtag, notModifiedHeaders, notModifiedOf, responseOf } from './respond.ts';
import { routes, type Route } from './routes.ts';
import { API_SECURITY_HEADERS } from './security-headers.ts';

export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1]! : null;
}

function firstIssue(error: z.ZodError): string {
  return error.issues[0]?.message ?? 'The request is not valid.';
}

/** The query of an address, as `URL` would cut it out (without "?" and any fragment). */
export function queryOf(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return '';
  const end = url.indexOf('#', start);
  return end < 0 ? url.slice(start + 1) : url.slice(start + 1, end);
}

async function readInput(c: AppContext, route: Route): Promise<Record<string, unknown>> {
  if (route.source === 'query') {
    const input: Record<string, unknown> = Object.fromEntries(new URLSearchParams(queryOf(c.req.url)));
    delete input.action;
    return input;
  }
  return route.source === 'json' ? readJsonObject(c.req.raw) : readMultipart(c.req.raw);
}

function socketAddress(c: AppContext): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * Behind a trusted proxy, the address it saw: the last one in X-Forwarded-For, which the proxy itself
 * appended (those before it are whatever the client wrote). Otherwise the connection's own address.
 */
export function clientAddress(c: AppContext, trustProxy: boolean, header: HeaderGetter): string {
  if (trustProxy) {
    const forwarded = (header('x-forwarded-for') ?? '').split(',').map((part) => part.trim());
    const last = forwarded[forwarded.length - 1];
    if (last) return addressKey(last);
  }
  return addressKey(socketAddress(c));
}

/** Where an answer that others may be given too is kept, and under which key. */
interface Keeping {
  replies: ReplyCache;
  key: string;
}

/**
 * The tags under which a successful reply may be kept for other readers, or undefined when it may not: an idea
 * page or a feed page for signed-out readers; for signed-in ones the pages of public lists, which do not
 * depend on who reads them. (A signed-in reader's idea page comes from the kept idea instead.)
 */
function sharedTags(
  action: string,
  input: { visibility?: string },
  result: object,
  signedIn: boolean,
): readonly string[] | undefined {
  if (action === 'getIdeas') return input.visibility === 'public' ? [FEED_TAG] : undefined;
  if (action === 'getIdea' && !signedIn) {
    const { idea } = result as { idea: { id: number; owner_id: number } };
    return [ideaTag(idea.id), ownerTag(idea.owner_id)];
  }
  return undefined;
}

/** The action's answer to one request; throws the failures that the reply reports. */
async function answer(
  c: AppContext,
  services: Services,
  header: HeaderGetter,
  keeping: Keeping | undefined,
): Promise<Response> {
  const readAt = keeping?.replies.generation();
  const name = c.req.query('action') ?? '';
  const route = Object.hasOwn(routes, name) ? routes[name] : undefined;
  if (!route) throw notFound('This action does not exist.', 'unknown_action');
  c.set('action', name);
  if (c.req.method !== route.method) {
    throw new AppError(405, 'wrong_method', `This action needs a ${route.method} request.`, { Allow: route.method });
  }

  const token = bearerToken(header('authorization'));
  const user = await authenticate(services.store, token);
  c.set('userId', user?.id);
  const signInAgain = () => unauthorized('Your session has ended. Please sign in again.', 'session_expired');
  const ctx = { ...services, user, clientAddress: clientAddress(c, services.config.trustProxy, header) };
  // Uploads are large: strangers, and users who may not send one now, are refused before they are read.
  if (route.source === 'multipart') {
    if (!user) throw token ? signInAgain() : unauthorized();
    await admitUpload({ ...ctx, user });
  }

  const parsed = route.schema.safeParse(await readInput(c, route));
  if (!parsed.success) throw badRequest(firstIssue(parsed.error));
  let result: object;
  try {
    result = await route.run(ctx, parsed.data, { token });
  } catch (error) {
    if (error instanceof AppError && error.code === 'not_signed_in' && token) throw signInAgain();
    throw error;
  }
  // A signed-out reader's public reply is the same for everyone: caches in front may keep it too.
  const signedIn = header('authorization') !== undefined;
  const shared = c.req.method === 'GET' && !signedIn && header('origin') === undefined && SHARED_ACTIONS.has(name);
  const encoded = await encodeJsonReply(result, negotiateEncoding(header('accept-encoding')), { shared });
  const tags = keeping && sharedTags(name, parsed.data as { visibility?: string }, result, signedIn);
  if (keeping && tags && readAt !== undefined) {
    keeping.replies.keep(keeping.key, { ...encoded, action: name }, readAt, tags);
  }
  if (shared && matchesEtag(header('if-none-match'), encoded.headers.etag)) return notModifiedOf(encoded);
  return responseOf(encoded);
}

/** The one endpoint's path: every action is `/api.php?action=NAME`. */
export const API_PATH = '/api.php';

/**
 * The one endpoint: `/api.php?action=NAME`. It writes whole replies itself (headers, compression, CORS, the
 * log line) rather than through the site's middleware, so that an answer goes out as it was made.
 */
export function createApiHandler(services: Services, log: LogSink, replies: ReplyCache | undefined) {
  // Only the listed origins get CORS headers; any other Origin gets none and its browser refuses the reply.
  const apiCors = cors({
    origin: services.config.corsOrigins,
    allowMethods: ['GET', 'POST', 'OPTIONS'],
    allowHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });

  /** The answer, or the reply that reports why there is none. */
  const settle = async (c: AppContext, header: HeaderGetter, keeping?: Keeping): Promise<Response> => {
    try {
      return await answer(c, services, header, keeping);
    } catch (error) {
      const reply = errorReply(error);
      if (reply.status >= 500) log(failureLogEntry(c, error));
      return reply;
    }
  };

  return async (c: AppContext): Promise<Response> => {
    const startedAt = performance.now();
    const header = requestHeaders(c);
    let reply: Response;
    if (header('origin') === undefined) {
      // A request without Origin is not a cross-origin one and needs no CORS headers; the public replies
      // that caches may keep vary by Origin, so none is handed to another origin. Its answer may be kept for
      // the next reader (the server's shortcut below gives it to them).
      const key = replies?.keyOf(c.req.method, queryOf(c.req.url), header);
      reply = await settle(c, header, key === undefined ? undefined : { replies: replies!, key });
    } else {
      const preflight = await apiCors(c, async () => {
        c.res = await settle(c, header);
      });
      if (preflight) {
        for (const [name, value] of Object.entries(API_SECURITY_HEADERS)) preflight.headers.set(name, value);
      }
      reply = preflight ?? c.res;
    }
    log(requestLogEntry(loggedRequestOf(c), { startedAt, status: reply.status, header }));
    return reply;
  };
}

/**
 * Answers a request that a kept reply answers straight on Node's response, without making a web request
 * or response for it: the shortest way a busy server has to answer its most frequent request. False when
 * no kept reply answers it, and the request goes on to the app.
 */
export function createKeptReplyShortcut(replies: ReplyCache, store: Store, log: LogSink) {
  return (incoming: IncomingMessage, outgoing: ServerResponse): boolean => {
    const url = incoming.url ?? '';
    if (incoming.method !== 'GET' || !url.startsWith(`${API_PATH}?`)) return false;
    const startedAt = performance.now();
    const header = rawHeaderReader(incoming.rawHeaders);
    const key = replies.keyOf('GET', queryOf(url), header);
    const kept = key === undefined ? undefined : replies.find(key);
    if (!kept) return false;
    // A signed-in reader is answered here only while their session is kept; otherwise the app looks it up.
    const authorization = header('authorization');
    const user = authorization === undefined ? undefined : keptUser(store, bearerToken(authorization));
    if (authorization !== undefined && !user) return false;
    const status = matchesEtag(header('if-none-match'), kept.headers.etag) ? 304 : 200;
    if (status === 304) outgoing.writeHead(304, notModifiedHeaders(kept.headers)).end();
    else outgoing.writeHead(200, kept.headers).end(kept.body);
    log(
      requestLogEntry(
        { method: 'GET', path: API_PATH, action: kept.action, userId: user?.id },
        { startedAt, status, header },
      ),
    );
    return true;
  };
}
