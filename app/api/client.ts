import { apiBaseUrl } from './config';
import { replySchemas } from '@quorvel/records';
import type { z } from 'zod';

import type { PaymentDecision, ReportItemType, ReportReason } from './records';
import { holdsValue } from './records';
import { getSessionToken, reportRejectedSession } from './session';

/** The one failure of every backend operation; `message` is the text the screens show. */
export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
    // Keeps `instanceof ApiError` working where classes are compiled down.
    Object.setPrototypeOf(this, ApiError.prototype);
  }
}

/**
 * A request sent with the user's token was refused because the session behind it has ended. The app
 * has already said so ("Login required") and opened the login screen, so screens show no alert of
 * their own for it.
 */
export class SessionEndedError extends ApiError {
  constructor(message: string) {
    super(message);
    this.name = 'SessionEndedError';
    Object.setPrototypeOf(this, SessionEndedError.prototype);
  }
}

/** What a failure alert says: the error's own text, or the screen's fallback when that is empty. */
export function errorMessage(error: unknown, fallback: string): string {
  const text = (error as { message?: unknown } | null | undefined)?.message;
  return typeof text === 'string' && text !== '' ? text : fallback;
}

export type RequestValue = string | number | null | undefined;
/** Flat request data; keys are sent in insertion order, undefined keys are left out. */
export type RequestData = Record<string, RequestValue>;
export type HttpMethod = 'GET' | 'POST';
export type Id = number | null | undefined;

/** A reply as it arrives, before its schema reads it: a JSON object. */
export interface ApiReply {
  error?: unknown;
  [field: string]: unknown;
}
/** A long list is read a page at a time: `limit` items from `cursor`, the `next_cursor` of the page before. */
export interface PageRequest {
  cursor?: string;
  limit?: number;
}
/** Which messages to ask for: a page, and/or only those after a message id. */
export interface MessagesRequest extends PageRequest {
  after_id?: number;
}
/** Which ideas to ask for beside the visibility: one owner's, one monetization's. */
export interface IdeasFilter {
  owner_id?: Id;
  monetization?: string;
}

/** What every failure to reach the server says: no response at all, or none in time. */
export const NO_CONNECTION = "Can't reach Quorvel. Check your connection and try again.";
/** What a reply that arrived but does not have the record's shape says. */
export const UNREADABLE_REPLY = 'Quorvel sent a reply this version of the app cannot read. Please try again later.';

/** How long a request may take before it counts as unanswered: JSON replies are small, uploads are not. */
export const REQUEST_TIMEOUT_MS = 15_000;
export const UPLOAD_TIMEOUT_MS = 90_000;

// ---- Encoding ----

/** Numbers in their shortest decimal form (NaN gives "NaN"); null gives an empty value. */
function queryText(value: string | number | null): string {
  if (value === null) return '';
  return typeof value === 'number' ? String(value) : value;
}

// Lone surrogates cannot be UTF-8 encoded; the URL standard replaces them with U+FFFD.
function wellFormed(text: string): string {
  let result = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        result += text[i] + text[i + 1];
        i++;
      } else {
        result += '\uFFFD';
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      result += '\uFFFD';
    } else {
      result += text[i];
    }
  }
  return result;
}

/**
 * The URL standard's application/x-www-form-urlencoded byte serialiser: ASCII letters,
 * digits and * - . _ stay, a space becomes "+", every other UTF-8 byte is percent-encoded.
 * Written out because React Native's URLSearchParams leaves ! ' ( ) ~ unescaped.
 */
export function formEncode(text: string): string {
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()~]/g, (char) => '%' + char.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

function formSerialise(params: RequestData): string {
  return Object.entries(params)
    .filter((entry): entry is [string, string | number | null] => entry[1] !== undefined)
    .map(([key, value]) => formEncode(key) + '=' + formEncode(queryText(value)))
    .join('&');
}

/** JSON body text: keys in order, undefined keys left out, non-finite numbers (NaN) as null. */
export function jsonBody(data: RequestData): string {
  const body: Record<string, string | number | null> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    body[key] = typeof value === 'number' && !Number.isFinite(value) ? null : value;
  }
  return JSON.stringify(body);
}

export function buildUrl(action: string, params?: RequestData): string {
  const url = apiBaseUrl + '?action=' + action;
  if (!params) return url;
  return url + '&' + formSerialise(params);
}

// ---- Transport ----

function withSession(headers: Record<string, string>, token: string | null): Record<string, string> {
  return token ? { ...headers, Authorization: 'Bearer ' + token } : headers;
}

// A 401 to these means wrong credentials, not an ended session.
const SIGN_IN_ACTIONS = new Set(['login', 'register']);

const pushTokenField = (token: string | undefined) => (token === undefined ? {} : { expo_push_token: token });

/** A request sent with the user's token that the service refused as unauthorised: the session has ended. */
function endsSession(action: string, token: string | null, status: number): token is string {
  return status === 401 && token !== null && !SIGN_IN_ACTIONS.has(action);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One request; a failure of the transport (no response, a body cut off) or no complete reply within
 * `timeoutMs` becomes the ApiError that says the server cannot be reached. The HTTP client's own
 * message ("Failed to fetch", "Network request failed") means nothing to a person.
 */
async function send(url: string, init: RequestInit, timeoutMs: number): Promise<{ status: number; text: string }> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: abort.signal });
    return { status: response.status, text: await response.text() };
  } catch {
    throw new ApiError(NO_CONNECTION);
  } finally {
    clearTimeout(timer);
  }
}

function isRecord(value: unknown): value is ApiReply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return typeof error === 'string' ? error : JSON.stringify(error);
}

function judge<T extends ApiReply>(status: number, reply: ApiReply, fallbackMessage: string): T {
  if (holdsValue(reply.error)) throw new ApiError(errorText(reply.error));
  if (status < 200 || status > 299) throw new ApiError(fallbackMessage);
  return reply as T;
}

/**
 * `judge`, telling the session of a refused token before the failure goes on to the caller, as a
 * SessionEndedError: also for a token already dropped (the other requests of the same ended session),
 * which the session does not tell again.
 */
function judgeForSession<T extends ApiReply>(
  action: string,
  token: string | null,
  status: number,
  reply: ApiReply,
  fallbackMessage: string,
): T {
  try {
    return judge<T>(status, reply, fallbackMessage);
  } catch (error) {
    if (!endsSession(action, token, status)) throw error;
    const ended = new SessionEndedError(error instanceof ApiError ? error.message : '');
    reportRejectedSession(token, ended.message);
    throw ended;
  }
}

export async function req<T extends ApiReply = ApiReply>(
  action: string,
  method: HttpMethod,
  data?: RequestData,
): Promise<T> {
  const url = method === 'GET' ? buildUrl(action, data) : buildUrl(action);
  const token = getSessionToken();
  const init: RequestInit = {
    method,
    headers: withSession({ 'Content-Type': 'application/json' }, token),
  };
  if (method === 'POST') init.body = jsonBody(data ?? {});
  const { status, text } = await send(url, init, REQUEST_TIMEOUT_MS);
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new ApiError(text === '' ? 'invalid_json_response' : text);
  }
  // A reply that parses but is no object (null, a list, a bare value) is as unusable as one that does not parse.
  if (!isRecord(reply)) throw new ApiError(text);
  return judgeForSession<T>(action, token, status, reply, 'request_failed');
}

export const UPLOAD_REPLY_NOT_OBJECT = 'Upload reply is not a JSON object';

async function upload(action: string, form: FormData): Promise<ApiReply> {
  // No Content-Type of our own: fetch adds the multipart type with its boundary.
  const token = getSessionToken();
  const { status, text } = await send(
    buildUrl(action),
    { method: 'POST', headers: withSession({}, token), body: form },
    UPLOAD_TIMEOUT_MS,
  );
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch (error) {
    throw new ApiError(messageOf(error));
  }
  if (!isRecord(reply)) throw new ApiError(UPLOAD_REPLY_NOT_OBJECT);
  return judgeForSession(action, token, status, reply, 'upload_failed');
}

/** The reply read with its schema; one that does not fit fails with a sentence, as any failure does. */
export function parseReply<S extends z.ZodType>(schema: S, reply: unknown): z.output<S> {
  const parsed = schema.safeParse(reply);
  if (!parsed.success) throw new ApiError(UNREADABLE_REPLY);
  return parsed.data;
}

/** The paging keys of a request; a page not asked for sends neither, and the service answers its first page. */
function pageKeys(page: PageRequest | undefined): RequestData {
  return { cursor: page?.cursor, limit: page?.limit };
}

// ---- Operations, in the backend's order ----

/** The requests, each answering the reply as it arrived; `api` reads each with its schema. */
const requests = {
  // A sign-in made on a phone carries its push token, when it has one: that is what gives it to the account.
  register: (username: string, email: string, password: string, expoPushToken?: string) =>
    req('register', 'POST', { username, email, password, ...pushTokenField(expoPushToken) }),

  login: (identifier: string, password: string, expoPushToken?: string) =>
    req('login', 'POST', { identifier, password, ...pushTokenField(expoPushToken) }),

  /**
   * With `owner_id`, only that owner's ideas; with `monetization`, only ideas sold that way. The server
   * does the filtering, so every page holds only matching ideas.
   */
  getIdeas: (visibility: string, filter?: IdeasFilter, page?: PageRequest) =>
    req('getIdeas', 'GET', {
      visibility,
      owner_id: filter?.owner_id,
      monetization: filter?.monetization,
      ...pageKeys(page),
    }),

  getIdea: (id: Id) => req('getIdea', 'GET', { id }),

  createIdea: (data: RequestData) => req('createIdea', 'POST', data),

  updateIdea: (data: RequestData) => req('updateIdea', 'POST', data),

  markInterested: (idea_id: Id, user_id: Id) => req('markInterested', 'POST', { idea_id, user_id }),

  createOrder: (idea_id: Id, buyer_id: Id) => req('createOrder', 'POST', { idea_id, buyer_id }),

  uploadPaymentProof: (form: FormData) => upload('uploadPaymentProof', form),

  getContractSeed: (order_id: Id) => req('getContractSeed', 'GET', { order_id }),

  /** With `idea_seal` (the seed's), the server signs exactly the idea version the seed showed. */
  finalizeContract: (order_id: Id, idea_id: Id, buyer_terms?: string, action_type?: string, idea_seal?: string) =>
    req('finalizeContract', 'POST', {
      order_id,
      idea_id,
      buyer_terms: buyer_terms || '',
      action_type: action_type || 'license',
      ...(idea_seal ? { idea_seal } : {}),
    }),

  getContractByIdea: (idea_id: Id) => req('getContractByIdea', 'GET', { idea_id }),

  getConversations: (user_id: Id, page?: PageRequest) => req('getConversations', 'GET', { user_id, ...pageKeys(page) }),

  openConversation: (idea_id: Id, seller_id: Id, buyer_id: Id) =>
    req('openConversation', 'POST', { idea_id, seller_id, buyer_id }),

  /** A page of the messages; with `after_id`, only those newer than that one (an open conversation's polling). */
  getMessages: (conversation_id: Id, request?: MessagesRequest) =>
    req('getMessages', 'GET', { conversation_id, ...pageKeys(request), after_id: request?.after_id }),

  sendMessage: (conversation_id: Id, sender_id: Id, body?: string, file_url?: string, voice_url?: string) =>
    req('sendMessage', 'POST', { conversation_id, sender_id, body: body || '', file_url, voice_url }),

  toggleLike: (idea_id: Id, user_id: Id) => req('toggleLike', 'POST', { idea_id, user_id }),

  getLikesCount: (idea_id: Id) => req('getLikesCount', 'GET', { idea_id }),

  searchIdeas: (q: string, visibility: string = 'public', page?: PageRequest) =>
    req('searchIdeas', 'GET', { q, visibility, ...pageKeys(page) }),

  updateProfile: (data: RequestData) => req('updateProfile', 'POST', data),

  getProfile: (user_id: Id) => req('getProfile', 'GET', { user_id }),

  uploadFile: (form: FormData) => upload('uploadFile', form),

  /** The seller's one review of the payment behind the idea's contract; the note is left out when not given. */
  reviewPayment: (idea_id: Id, decision: PaymentDecision, note?: string) =>
    req('reviewPayment', 'POST', { idea_id, decision, note }),

  verifyContract: (fingerprint: string) => req('verifyContract', 'GET', { fingerprint }),

  /** A user's reviews, newest first, with their average and number. */
  getReviews: (user_id: Id, page?: PageRequest) => req('getReviews', 'GET', { user_id, ...pageKeys(page) }),

  /** The signed-in party's review of the other party of the idea's confirmed deal: written, or changed. */
  reviewDeal: (idea_id: Id, stars: number, text: string) => req('reviewDeal', 'POST', { idea_id, stars, text }),

  replyToReview: (review_id: Id, reply: string) => req('replyToReview', 'POST', { review_id, reply }),

  /** The signed-in user's activity, newest first, with how many items are unread. */
  getActivity: (page?: PageRequest) => req('getActivity', 'GET', page && pageKeys(page)),

  /** Marks the items up to `up_to_id` (the newest one shown) read. */
  markActivityRead: (up_to_id?: Id) => req('markActivityRead', 'POST', { up_to_id }),

  /** Ends the session of the token held at the call on the server, which also stops its push notifications. */
  logout: () => req('logout', 'POST', {}),

  /** Deletes the signed-in user's account; the password confirms it. Every session of the account ends. */
  deleteAccount: (password: string) => req('deleteAccount', 'POST', { password }),

  /** Every other session of the account ends; this one stays. */
  changePassword: (current_password: string, new_password: string) =>
    req('changePassword', 'POST', { current_password, new_password }),

  /** The reply is the same whether or not an account matches. */
  requestPasswordReset: (identifier: string) => req('requestPasswordReset', 'POST', { identifier }),

  /** With the token of an e-mailed link; every session of the account ends. */
  resetPassword: (token: string, new_password: string) => req('resetPassword', 'POST', { token, new_password }),

  report: (item_type: ReportItemType, item_id: Id, reason: ReportReason, note: string) =>
    req('report', 'POST', { item_type, item_id, reason, note }),

  blockUser: (user_id: Id) => req('blockUser', 'POST', { user_id }),

  unblockUser: (user_id: Id) => req('unblockUser', 'POST', { user_id }),

  getBlockedUsers: () => req('getBlockedUsers', 'GET', {}),
};

type Requests = typeof requests;

/** The schema that reads each operation's reply. */
export const replyOf = {
  register: replySchemas.user,
  login: replySchemas.user,
  getIdeas: replySchemas.ideas,
  getIdea: replySchemas.idea,
  createIdea: replySchemas.done,
  updateIdea: replySchemas.done,
  markInterested: replySchemas.done,
  createOrder: replySchemas.order,
  uploadPaymentProof: replySchemas.paymentProof,
  getContractSeed: replySchemas.contractSeed,
  finalizeContract: replySchemas.finalize,
  getContractByIdea: replySchemas.contract,
  getConversations: replySchemas.conversations,
  openConversation: replySchemas.openConversation,
  getMessages: replySchemas.messages,
  sendMessage: replySchemas.done,
  toggleLike: replySchemas.likeToggle,
  getLikesCount: replySchemas.likesCount,
  searchIdeas: replySchemas.ideas,
  updateProfile: replySchemas.done,
  getProfile: replySchemas.profile,
  uploadFile: replySchemas.uploadedFile,
  reviewPayment: replySchemas.done,
  verifyContract: replySchemas.contractVerification,
  getReviews: replySchemas.reviews,
  reviewDeal: replySchemas.review,
  replyToReview: replySchemas.review,
  getActivity: replySchemas.activity,
  markActivityRead: replySchemas.activityRead,
  logout: replySchemas.done,
  deleteAccount: replySchemas.done,
  changePassword: replySchemas.done,
  requestPasswordReset: replySchemas.sentence,
  resetPassword: replySchemas.done,
  report: replySchemas.sentence,
  blockUser: replySchemas.done,
  unblockUser: replySchemas.done,
  getBlockedUsers: replySchemas.blockedUsers,
} satisfies Record<keyof Requests, z.ZodType>;

/** The backend's operations: each sends its request and answers its reply read by its schema. */
export type Api = {
  [K in keyof Requests]: (...args: Parameters<Requests[K]>) => Promise<z.output<(typeof replyOf)[K]>>;
};

/** Each call's reply read with its operation's schema, once, as it arrives. */
export function parsedOperations(calls: { [K in keyof Requests]: (...args: never[]) => Promise<unknown> }): Api {
  const operations: Record<string, (...args: never[]) => Promise<unknown>> = {};
  for (const name of Object.keys(replyOf) as (keyof Requests)[]) {
    const call = calls[name];
    const schema: z.ZodType = replyOf[name];
    operations[name] = (...args) => call(...args).then((reply) => parseReply(schema, reply));
  }
  return operations as unknown as Api;
}

export const api: Api = parsedOperations(requests);

export const uploadFile = api.uploadFile;
export const uploadPaymentProof = api.uploadPaymentProof;
