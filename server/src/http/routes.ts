/*
 * Ties each API action to its HTTP method, the place its input comes from, a zod schema for that
 * input and the handler that runs with the parsed result. The handlers live in the action modules;
 * what stands here is the shape and limits of what they accept. Field schemas used by several
 * actions are built once and reused, with defaults or optionality added per action. The two
 * most-read queries, for one idea and for a list of ideas, also have hand-written readers that
 * either give a complete input or give undefined and leave the query to the schema. Those readers
 * repeat rules that the schemas state, so a change to one side has to be made on the other too.
 */
import {
  ACTION_TYPES,
  IDEA_TITLE_MAX_LENGTH,
  MONETIZATIONS,
  PAYMENT_DECISIONS,
  REPORT_ITEM_TYPES,
  REPORT_REASONS,
  VISIBILITIES,
  type Monetization,
  type Visibility,
} from '@quorvel/records';
import { z } from 'zod';
import * as activity from '../actions/activity.ts';
import * as account from '../actions/account.ts';
import * as auth from '../actions/auth.ts';
import * as contracts from '../actions/contracts.ts';
import type { ActionContext } from '../actions/context.ts';
import * as files from '../actions/files.ts';
import * as ideas from '../actions/ideas.ts';
import * as messaging from '../actions/messaging.ts';
import * as moderation from '../actions/moderation.ts';
import { CONVERSATION_PAGE, IDEA_PAGE, MESSAGE_PAGE, type PageSize } from '../actions/paging.ts';
import * as profile from '../actions/profile.ts';
import * as purchase from '../actions/purchase.ts';
import * as reviews from '../actions/reviews.ts';
import {
  bodyId,
  choice,
  digest,
  email,
  isBlank,
  newPassword,
  pageCursor,
  pageLimit,
  pictureUrl,
  price,
  pushToken,
  requiredText,
  text,
  textId,
  username,
  WHOLE_NUMBER_TEXT,
} from './fields.ts';

/**
 * In the table, GET goes with 'query' and POST with 'json' or 'multipart'. The source also decides
 * how an id is read: query and multipart ids go through `textId`, ids in a JSON body through
 * `bodyId`.
 */
export type InputSource = 'query' | 'json' | 'multipart';

/**
 * One action of the API. `run` takes its input as `any`, so this type alone does not show that a
 * handler fits its schema; `route` checks that when an entry is made.
 */
export interface Route {
  method: 'GET' | 'POST';
  source: InputSource;
  /**
   * Its output, with defaults filled in and transforms applied, is what `run` takes. A plain
   * `z.object` drops keys it does not name, so a handler sees a new field only once it is added to
   * the schema.
   */
  schema: z.ZodType;
  /**
   * For the reads asked most: the input of a query in the common well-formed shapes, read without the schema,
   * or undefined for any other (which the schema then reads, with its messages). Gives what the schema would.
   */
  quick?: (query: URLSearchParams) => unknown;
  // Each route's input is what its own schema parsed; the table holds routes of every schema.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  run(ctx: ActionContext, input: any, request: { token: string | null }): Promise<object>;
}

/**
 * Returns its arguments as a Route, but its type parameter makes the compiler hold `run` and
 * `quick` to the output of this very schema. An entry written as a bare object would lose that
 * check, because Route's own `input` is `any`.
 */
function route<S extends z.ZodType>(
  method: Route['method'],
  source: InputSource,
  schema: S,
  run: (ctx: ActionContext, input: z.output<S>, request: { token: string | null }) => Promise<object>,
  quick?: (query: URLSearchParams) => z.output<S> | undefined,
): Route {
  return { method, source, schema, run, quick };
}

/** A query's fields as the schemas read them: the last of a repeated name; others (the action) left out. */
function fieldsOf(query: URLSearchParams, known: readonly string[]): Map<string, string> {
  // Setting a name again replaces its value, so an earlier bad value does no harm: with `id`
  // known, `action=getIdea&id=x&id=7` gives only id "7".
  const fields = new Map<string, string>();
  for (const [name, value] of query) if (known.includes(name)) fields.set(name, value);
  return fields;
}

/** A positive id as `textId` reads it, or undefined when it would not. */
function quickId(value: string | undefined): number | undefined {
  // The text is tested before it is converted, because Number alone is too lenient: it turns "1e3"
  // into 1000 and blank text into 0.
  if (value === undefined || !WHOLE_NUMBER_TEXT.test(value)) return undefined;
  const id = Number(value);
  // "0" converts to 0 and gives undefined, so the query falls to the schema instead of reaching
  // the handler with id 0.
  return id > 0 ? id : undefined;
}

/**
 * The cast is there because `includes` on a list of literals does not take a plain string. As a
 * type guard it lets the caller assign the value without a cast of its own. The match is exact,
 * capitals included.
 */
const oneOf = <T extends string>(values: readonly T[], value: string): value is T =>
  (values as readonly string[]).includes(value);

const IDEA_FIELDS = ['id'] as const;
/**
 * `id=42` gives { id: 42 }. A missing or malformed id gives undefined, never an object without an
 * id, so the schema gets to word the error.
 */
const quickIdea = (query: URLSearchParams) => {
  const id = quickId(fieldsOf(query, IDEA_FIELDS).get('id'));
  return id === undefined ? undefined : { id };
};

/**
 * Must name every field of the `getIdeas` schema: `fieldsOf` drops the others without a word, so a
 * filter missing here would be ignored on the quick path. A name added here also needs a branch of
 * its own in the loop below, whose last `else` stores whatever is left as the cursor.
 */
const IDEA_LIST_FIELDS = ['visibility', 'owner_id', 'monetization', 'limit', 'cursor'] as const;
/** `getIdeas`'s query in its usual shapes: the feed, an owner's ideas, a kind of sale, a page of them. */
function quickIdeaList(query: URLSearchParams) {
  const fields = fieldsOf(query, IDEA_LIST_FIELDS);
  // Starts from the schema's own default, 'public'. The other keys stay absent unless the query
  // names them, as with the schema's optional fields.
  const input: {
    visibility: Visibility;
    owner_id?: number;
    monetization?: Monetization;
    limit?: number;
    cursor?: string;
  } = { visibility: 'public' };
  // One field out of shape gives up the whole query, so a half-read input is never returned. For
  // example, `visibility=public&limit=abc` returns undefined although its visibility was fine.
  for (const [name, value] of fields) {
    if (name === 'visibility') {
      if (!oneOf(VISIBILITIES, value)) return undefined;
      input.visibility = value;
    } else if (name === 'monetization') {
      if (!oneOf(MONETIZATIONS, value)) return undefined;
      input.monetization = value;
    } else if (name === 'owner_id') {
      // Assigns and tests in one step. When the id is refused, the undefined just stored does not
      // matter, since the input is abandoned with it.
      if ((input.owner_id = quickId(value)) === undefined) return undefined;
    } else if (name === 'limit') {
      // One to four plain digits: signs, spaces, decimals and an empty value go to the schema.
      // Leading zeros pass, so "0020" becomes 20.
      if (!/^[0-9]{1,4}$/.test(value)) return undefined;
      input.limit = Number(value);
      // "0" and "9999" both match the pattern above, so the range still has to be checked after
      // conversion.
      if (input.limit < 1 || input.limit > IDEA_PAGE.max) return undefined;
    } else {
      // Only the length is looked at here; the cursor's text is handed on as it came.
      if (value.length > 512) return undefined;
      input.cursor = value;
    }
  }
  return input;
}

/**
 * These shared fields carry no default. `createIdea` adds defaults, while `updateIdea` makes the
 * same fields optional, so that a field left out of an update stays absent and does not arrive as
 * a default value.
 */
const visibility = choice('Visibility', VISIBILITIES);
const monetization = choice('Monetization', MONETIZATIONS);
/**
 * The transform runs after the checks of `requiredText`, and the handler gets the trimmed title: "
 * Lamp " arrives as "Lamp".
 */
const title = requiredText('Title', IDEA_TITLE_MAX_LENGTH).transform((value) => value.trim());
const description = text('Description', 5000);
const terms = text('Terms', 5000);

/**
 * A missing file, or a form field sent as plain text, is not a Uint8Array and gets this message.
 * Node's Buffer is a subclass and passes. Neither the size nor the kind of picture is checked
 * here.
 */
const uploadedFile = z.instanceof(Uint8Array, { error: 'Please attach a picture.' });

/** `limit` and `cursor` of a paged list; without them the first page. */
const paged = (size: PageSize) => ({ limit: pageLimit(size.max).optional(), cursor: pageCursor.optional() });

/**
 * The query form of an idea id, for `getLikesCount` and `getContractByIdea`; `likeBody` below
 * reads the same id from a JSON body.
 */
const ideaIdQuery = z.object({ idea_id: textId('Idea id') });
const likeBody = z.object({ idea_id: bodyId('Idea id'), user_id: bodyId('User id').optional() });

/**
 * The keys are the action names, and reply-cache.ts lists `getIdea` and `getIdeas` by the same
 * strings, so a rename must be made in both. The order of calls within a field matters: in
 * `finalizeContract`, a missing or empty `action_type` first becomes 'license' and only then is
 * checked against ACTION_TYPES; the other way round it would be refused. In `sendMessage`, a null
 * `file_url` or `voice_url` becomes undefined, so the handler sees one form of "none".
 */
export const routes: Record<string, Route> = {
  // A phone sends its push token with the sign-in made on it: that is what makes the token the account's.
  register: route(
    'POST',
    'json',
    z.object({ username, email, password: newPassword, expo_push_token: pushToken.optional() }),
    auth.register,
  ),
  login: route(
    'POST',
    'json',
    z.object({
      identifier: requiredText('Username or e-mail', 254),
      password: text('Password', 256),
      expo_push_token: pushToken.optional(),
    }),
    auth.login,
  ),
  logout: route('POST', 'json', z.object({}), (ctx, _input, request) => auth.logout(ctx, request.token)),

  getIdeas: route(
    'GET',
    'query',
    z.object({
      visibility: visibility.default('public'),
      owner_id: textId('Owner id').optional(),
      monetization: monetization.optional(),
      ...paged(IDEA_PAGE),
    }),
    ideas.getIdeas,
    quickIdeaList,
  ),
  getIdea: route('GET', 'query', z.object({ id: textId('Idea id') }), ideas.getIdea, quickIdea),
  searchIdeas: route(
    'GET',
    'query',
    z.object({
      q: text('Search text', 200).default(''),
      visibility: visibility.default('public'),
      ...paged(IDEA_PAGE),
    }),
    ideas.searchIdeas,
  ),
  createIdea: route(
    'POST',
    'json',
    z.object({
      owner_id: bodyId('Owner id').optional(),
      title,
      description: description.default(''),
      terms: terms.default(''),
      visibility: visibility.default('public'),
      price,
      monetization: monetization.default('fixed'),
      cover_url: pictureUrl('Cover').default(null),
    }),
    ideas.createIdea,
  ),
  updateIdea: route(
    'POST',
    'json',
    z.object({
      idea_id: bodyId('Idea id'),
      owner_id: bodyId('Owner id').optional(),
      title: title.optional(),
      description: description.optional(),
      terms: terms.optional(),
      visibility: visibility.optional(),
      price: price.optional(),
      monetization: monetization.optional(),
      cover_url: pictureUrl('Cover').optional(),
    }),
    ideas.updateIdea,
  ),
  markInterested: route('POST', 'json', likeBody, ideas.markInterested),
  toggleLike: route('POST', 'json', likeBody, ideas.toggleLike),
  getLikesCount: route('GET', 'query', ideaIdQuery, ideas.getLikesCount),

  createOrder: route(
    'POST',
    'json',
    z.object({ idea_id: bodyId('Idea id'), buyer_id: bodyId('Buyer id').optional() }),
    purchase.createOrder,
  ),
  uploadPaymentProof: route(
    'POST',
    'multipart',
    z.object({ file: uploadedFile, order_id: textId('Order id') }),
    purchase.uploadPaymentProof,
  ),
  getContractSeed: route('GET', 'query', z.object({ order_id: textId('Order id') }), purchase.getContractSeed),
  finalizeContract: route(
    'POST',
    'json',
    z.object({
      order_id: bodyId('Order id'),
      idea_id: bodyId('Idea id'),
      buyer_terms: text('Your terms', 5000).default(''),
      action_type: text('Action type', 32)
        .optional()
        .transform((value) => value || 'license')
        .refine((value) => (ACTION_TYPES as readonly string[]).includes(value), {
          error: 'Action type must be "license" or "transfer".',
        }),
      // The seed's idea_seal: signs the version the buyer was shown, and no other.
      idea_seal: digest('Idea seal').nullable().optional(),
    }),
    purchase.finalizeContract,
  ),
  getContractByIdea: route('GET', 'query', ideaIdQuery, purchase.getContractByIdea),
  reviewPayment: route(
    'POST',
    'json',
    z.object({
      idea_id: bodyId('Idea id'),
      decision: choice('Decision', PAYMENT_DECISIONS),
      note: text('Note', 500).default(''),
    }),
    contracts.reviewPayment,
  ),
  verifyContract: route('GET', 'query', z.object({ fingerprint: digest('Fingerprint') }), contracts.verifyContract),

  getConversations: route(
    'GET',
    'query',
    z.object({ user_id: textId('User id').optional(), ...paged(CONVERSATION_PAGE) }),
    messaging.getConversations,
  ),
  openConversation: route(
    'POST',
    'json',
    z.object({
      // 0 or no idea: a conversation between two people about no idea in particular.
      idea_id: z
        .number({ error: 'Idea id must be a number.' })
        .int({ error: 'Idea id must be a whole number.' })
        .min(0, { error: 'Idea id must be a positive number.' })
        .max(Number.MAX_SAFE_INTEGER, { error: 'Idea id is too large.' })
        .optional()
        .transform((id) => (id ? id : null)),
      seller_id: bodyId('Seller id'),
      buyer_id: bodyId('Buyer id'),
    }),
    messaging.openConversation,
  ),
  getMessages: route(
    'GET',
    'query',
    // after_id: only the messages newer than that one, so that an open conversation can poll cheaply.
    z.object({
      conversation_id: textId('Conversation id'),
      after_id: textId('Message id').optional(),
      ...paged(MESSAGE_PAGE),
    }),
    messaging.getMessages,
  ),
  sendMessage: route(
    'POST',
    'json',
    z.object({
      conversation_id: bodyId('Conversation id'),
      sender_id: bodyId('Sender id').optional(),
      body: text('Message', 2000).refine((value) => !isBlank(value), { error: 'Please write a message first.' }),
      file_url: pictureUrl('File address')
        .optional()
        .transform((value) => value ?? undefined),
      voice_url: pictureUrl('Voice address')
        .optional()
        .transform((value) => value ?? undefined),
    }),
    messaging.sendMessage,
  ),

  updateProfile: route(
    'POST',
    'json',
    z.object({
      user_id: bodyId('User id').optional(),
      username: username.optional(),
      about: text('About', 500).optional(),
      avatar_url: pictureUrl('Avatar').optional(),
      expo_push_token: pushToken.optional(),
    }),
    profile.updateProfile,
  ),
  getProfile: route('GET', 'query', z.object({ user_id: textId('User id') }), profile.getProfile),
  uploadFile: route('POST', 'multipart', z.object({ file: uploadedFile }), files.uploadFile),

  reviewDeal: route(
    'POST',
    'json',
    z.object({
      idea_id: bodyId('Idea id'),
      stars: z
        .number({ error: 'Stars must be a whole number from 1 to 5.' })
        .int({ error: 'Stars must be a whole number from 1 to 5.' })
        .min(1, { error: 'Stars must be a whole number from 1 to 5.' })
        .max(5, { error: 'Stars must be a whole number from 1 to 5.' }),
      text: text('Review', 500).default(''),
    }),
    reviews.reviewDeal,
  ),
  replyToReview: route(
    'POST',
    'json',
    z.object({ review_id: bodyId('Review id'), reply: requiredText('Reply', 500) }),
    reviews.replyToReview,
  ),
  getReviews: route(
    'GET',
    'query',
    z.object({ user_id: textId('User id'), ...paged(reviews.REVIEW_PAGE) }),
    reviews.getReviews,
  ),
  getActivity: route('GET', 'query', z.object({ ...paged(activity.ACTIVITY_PAGE) }), activity.getActivity),
  markActivityRead: route(
    'POST',
    'json',
    z.object({ up_to_id: bodyId('Activity id').optional() }),
    activity.markActivityRead,
  ),
  deleteAccount: route('POST', 'json', z.object({ password: text('Password', 256) }), account.deleteAccount),
  changePassword: route(
    'POST',
    'json',
    z.object({ current_password: text('Current password', 256), new_password: newPassword }),
    account.changePassword,
  ),
  requestPasswordReset: route(
    'POST',
    'json',
    z.object({ identifier: requiredText('Username or e-mail', 254) }),
    account.requestPasswordReset,
  ),
  resetPassword: route(
    'POST',
    'json',
    z.object({ token: requiredText('Link', 200), new_password: newPassword }),
    account.resetPassword,
  ),

  report: route(
    'POST',
    'json',
    z.object({
      item_type: choice('Item', REPORT_ITEM_TYPES),
      item_id: bodyId('Item id'),
      reason: choice('Reason', REPORT_REASONS),
      note: text('Note', 500).default(''),
    }),
    moderation.report,
  ),
  blockUser: route('POST', 'json', z.object({ user_id: bodyId('User id') }), moderation.blockUser),
  unblockUser: route('POST', 'json', z.object({ user_id: bodyId('User id') }), moderation.unblockUser),
  getBlockedUsers: route('GET', 'query', z.object({}), moderation.getBlockedUsers),
};
