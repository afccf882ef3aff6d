import type { HttpBindings } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { cors } from 'hono/cors';
import type { z } from 'zod';
import { authenticate } from '../actions/auth.ts';
import type { Services } from '../actions/context.ts';
import { admitUpload } from '../actions/files.ts';
import { AppError, badRequest, notFound, unauthorized } from '../errors.ts';
import { readIncomingMultipart, readJsonObject, readMultipart } from './body.ts';
import { addressKey } from './client-address.ts';
import { negotiateEncoding } from './compression.ts';
import { rawHeaderReader, requestHeaders, type AppContext, type HeaderGetter } from './context.ts';
import { failureLogEntry, loggedRequestOf, requestLogEntry, type LoggedRequest, type LogSink } from './logging.ts';
import type { BlockStates } from '../db/block-state.ts';
import { FEED_TAG, ideaTag, ownerTag } from '../db/caches.ts';
import { SHARED_ACTIONS, type ReplyCache } from './reply-cache.ts';
import { encodeJsonReply, errorOutcome, matchesEtag, notModifiedHeaders, responseOf, type Outcome } from './respond.ts';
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

/** What answering a request needs of it, whether it came through the web framework or straight from Node. */
interface ApiRequest {
  method: string;
  /** The address's query, without "?". */
  query: string;
  /** The query already read, when the caller had to read it. */
  params?: URLSearchParams;
  header: HeaderGetter;
  /** The connection's own address. */
  socketAddress(): string;
  /** The request as a web request, for the routes that read a body. */
  raw(): Request;
  /** Node's own request, when it came through Node: an upload is read from it without a web stream. */
  incoming?: IncomingMessage;
  /** Tells the log line which action the request asked for and who sent it. */
  note(action: string, userId: number | undefined): void;
}

async function readInput(request: ApiRequest, route: Route, params: URLSearchParams): Promise<Record<string, unknown>> {
  if (route.source === 'query') {
    const input: Record<string, unknown> = Object.fromEntries(params);
    delete input.action;
    return input;
  }
  if (route.source === 'json') return readJsonObject(request.raw());
  return request.incoming ? readIncomingMultipart(request.incoming) : readMultipart(request.raw());
}

function socketAddressOf(c: AppContext): string {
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
export function clientAddress(request: Pick<ApiRequest, 'header' | 'socketAddress'>, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = (request.header('x-forwarded-for') ?? '').split(',').map((part) => part.trim());
    const last = forwarded[forwarded.length - 1];
    if (last) return addressKey(last);
  }
  return addressKey(request.socketAddress());
}

/** Where an answer that others may be given too is kept, and under which key. */
interface Keeping {
  replies: ReplyCache;
  key: string;
}

/** What lets readers share replies: the kept ones, and whose lists are their own. */
export interface Sharing {
  replies: ReplyCache;
  blocks: BlockStates;
}

/**
 * Whether a signed-in reader's feed page is the one every reader without blocks is given: a public list, not
 * the reader's own (which shows their ideas kept out of the lists).
 */
const sharedAmongReaders = (input: { visibility?: string; owner_id?: number }, userId: number) =>
  input.visibility === 'public' && input.owner_id !== userId;

/**
 * The tags under which a successful reply to a signed-out reader may be kept for the next ones: an idea page, or
 * a page of a public list. Undefined for any other.
 */
function sharedTags(action: string, input: { visibility?: string }, result: object): readonly string[] | undefined {
  if (action === 'getIdeas') return input.visibility === 'public' ? [FEED_TAG] : undefined;
  if (action === 'getIdea') {
    const { idea } = result as { idea: { id: number; owner_id: number } };
    return [ideaTag(idea.id), ownerTag(idea.owner_id)];
  }
  return undefined;
}

/** The action's answer to one request; throws the failures that the reply reports. */
async function answer(
  request: ApiRequest,
  services: Services,
  keeping: Keeping | undefined,
  sharing: Sharing | undefined,
): Promise<Outcome> {
  const readAt = keeping?.replies.generation();
  const { header } = request;
  const params = request.params ?? new URLSearchParams(request.query);
  const name = params.get('action') ?? '';
  const route = Object.hasOwn(routes, name) ? routes[name] : undefined;
  if (!route) throw notFound('This action does not exist.', 'unknown_action');
  request.note(name, undefined);
  if (request.method !== route.method) {
    throw new AppError(405, 'wrong_method', `This action needs a ${route.method} request.`, { Allow: route.method });
  }

  const token = bearerToken(header('authorization'));
  const user = await authenticate(services.store, token);
  request.note(name, user?.id);
  const signInAgain = () => unauthorized('Your session has ended. Please sign in again.', 'session_expired');
  // Worked out when an action asks (the rate limits by address), not for every read.
  let address: string | undefined;
  const ctx = {
    ...services,
    user,
    get clientAddress() {
      return (address ??= clientAddress(request, services.config.trustProxy));
    },
  };
  // Uploads are large: strangers, and users who may not send one now, are refused before they are read.
  if (route.source === 'multipart') {
    if (!user) throw token ? signInAgain() : unauthorized();
    await admitUpload({ ...ctx, user });
  }

  // The hot reads' usual queries are read without the schema; anything else, errors included, through it.
  const quick = route.source === 'query' ? route.quick?.(params) : undefined;
  const parsed =
    quick !== undefined ? { data: quick } : route.schema.safeParse(await readInput(request, route, params));
  if ('error' in parsed && parsed.error) throw badRequest(firstIssue(parsed.error));
  // A reader with no blocks either way reads the feed as any other such reader: one page kept for all of them.
  const readerKey =
    user && name === 'getIdeas' ? sharing?.replies.readerKeyOf(request.method, request.query, header) : undefined;
  if (
    sharing &&
    user &&
    readerKey !== undefined &&
    sharedAmongReaders(parsed.data as { visibility?: string; owner_id?: number }, user.id) &&
    !(await sharing.blocks.hasBlocks(user.id))
  ) {
    const kept = sharing.replies.find(readerKey);
    if (kept) return { status: 200, headers: kept.headers, body: kept.body };
    const sharedAt = sharing.replies.generation();
    // Read as nobody in particular: the page then holds nothing of this reader, whatever changes meanwhile.
    const page = await route.run({ ...ctx, user: null }, parsed.data, { token });
    const encoded = await encodeJsonReply(page, negotiateEncoding(header('accept-encoding')));
    sharing.replies.keep(readerKey, { ...encoded, action: name }, sharedAt, [FEED_TAG]);
    return { status: 200, ...encoded };
  }
  let result: object;
  try {
    result = await route.run(ctx, parsed.data, { token });
  } catch (error) {
    if (error instanceof AppError && error.code === 'not_signed_in' && token) throw signInAgain();
    throw error;
  }
  // A signed-out reader's public reply is the same for everyone: caches in front may keep it too.
  const signedIn = header('authorization') !== undefined;
  const shared = request.method === 'GET' && !signedIn && header('origin') === undefined && SHARED_ACTIONS.has(name);
  const encoded = await encodeJsonReply(result, negotiateEncoding(header('accept-encoding')), { shared });
  const tags = keeping && sharedTags(name, parsed.data as { visibility?: string }, result);
  if (keeping && tags && readAt !== undefined) {
    keeping.replies.keep(keeping.key, { ...encoded, action: name }, readAt, tags);
  }
  if (shared && matchesEtag(header('if-none-match'), encoded.headers.etag)) {
    return { status: 304, headers: notModifiedHeaders(encoded.headers), body: null };
  }
  return { status: 200, ...encoded };
}

/** The answer, or the reply that reports why there is none (a failure of ours has its own log line). */
async function settle(
  request: ApiRequest,
  services: Services,
  log: LogSink,
  failed: (error: unknown) => LoggedRequest,
  keeping: Keeping | undefined,
  sharing: Sharing | undefined,
): Promise<Outcome> {
  try {
    return await answer(request, services, keeping, sharing);
  } catch (error) {
    const outcome = errorOutcome(error);
    if (outcome.status >= 500) log(failureLogEntry(failed(error), error));
    return outcome;
  }
}

/** The one endpoint's path: every action is `/api.php?action=NAME`. */
export const API_PATH = '/api.php';

/**
 * The one endpoint: `/api.php?action=NAME`. It writes whole replies itself (headers, compression, CORS, the
 * log line) rather than through the site's middleware, so that an answer goes out as it was made.
 */
export function createApiHandler(services: Services, log: LogSink, sharing: Sharing | undefined) {
  const replies = sharing?.replies;
  // Only the listed origins get CORS headers; any other Origin gets none and its browser refuses the reply.
  const apiCors = cors({
    origin: services.config.corsOrigins,
    allowMethods: ['GET', 'POST', 'OPTIONS'],
    allowHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });

  const requestOf = (c: AppContext, header: HeaderGetter): ApiRequest => ({
    method: c.req.method,
    query: queryOf(c.req.url),
    header,
    socketAddress: () => socketAddressOf(c),
    raw: () => c.req.raw,
    incoming: (c.env as Partial<HttpBindings> | undefined)?.incoming,
    note(action, userId) {
      c.set('action', action);
      c.set('userId', userId);
    },
  });
  const answerOf = async (c: AppContext, header: HeaderGetter, keeping?: Keeping, shared?: Sharing) =>
    responseOf(await settle(requestOf(c, header), services, log, () => loggedRequestOf(c), keeping, shared));

  return async (c: AppContext): Promise<Response> => {
    const startedAt = performance.now();
    const header = requestHeaders(c);
    let reply: Response;
    if (header('origin') === undefined) {
      // A request without Origin is not a cross-origin one and needs no CORS headers; the public replies
      // that caches may keep vary by Origin, so none is handed to another origin. Its answer may be kept for
      // the next reader (the server's shortcut below gives it to them).
      const key = replies?.keyOf(c.req.method, queryOf(c.req.url), header);
      reply = await answerOf(c, header, key === undefined ? undefined : { replies: replies!, key }, sharing);
    } else {
      const preflight = await apiCors(c, async () => {
        c.res = await answerOf(c, header);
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

/** The reads asked for most: the read path below answers them. */
const HOT_READS: ReadonlySet<string> = new Set(['getIdea', 'getIdeas']);

/**
 * Answers the most frequent reads straight on Node's request and response, without making a web request or
 * response for them: from a kept reply when one answers (its bytes as they were kept), otherwise through the
 * same `answer` as every other action. Only GETs without Origin (a cross-origin request needs the CORS
 * headers that the web framework writes). False for any other request, which goes on to the app.
 */
export function createReadPath(services: Services, sharing: Sharing, log: LogSink) {
  const { replies } = sharing;
  const send = (outgoing: ServerResponse, outcome: Outcome) => {
    outgoing.writeHead(outcome.status, outcome.headers);
    outgoing.end(outcome.body ?? undefined);
  };
  return (incoming: IncomingMessage, outgoing: ServerResponse): boolean => {
    const url = incoming.url ?? '';
    if (incoming.method !== 'GET' || !url.startsWith(`${API_PATH}?`)) return false;
    const header = rawHeaderReader(incoming.rawHeaders);
    if (header('origin') !== undefined) return false;
    const startedAt = performance.now();
    const query = queryOf(url);
    const key = replies.keyOf('GET', query, header);
    const kept = key === undefined ? undefined : replies.find(key);
    if (kept) {
      const status = matchesEtag(header('if-none-match'), kept.headers.etag) ? 304 : 200;
      send(outgoing, {
        status,
        headers: status === 304 ? notModifiedHeaders(kept.headers) : kept.headers,
        body: status === 304 ? null : kept.body,
      });
      const logged = { method: 'GET', path: API_PATH, action: kept.action };
      log(requestLogEntry(logged, { startedAt, status, header }));
      return true;
    }
    const params = new URLSearchParams(query);
    if (!HOT_READS.has(params.get('action') ?? '')) return false;
    const logged: LoggedRequest = { method: 'GET', path: API_PATH };
    const request: ApiRequest = {
      method: 'GET',
      query,
      params,
      header,
      socketAddress: () => incoming.socket.remoteAddress ?? 'unknown',
      raw: () => {
        throw new Error('a read of the query reads no body');
      },
      note(action, userId) {
        logged.action = action;
        logged.userId = userId;
      },
    };
    void settle(request, services, log, () => logged, key === undefined ? undefined : { replies, key }, sharing)
      .then((outcome) => {
        send(outgoing, outcome);
        log(requestLogEntry(logged, { startedAt, status: outcome.status, header }));
      })
      .catch(() => outgoing.destroy());
    return true;
  };
}
