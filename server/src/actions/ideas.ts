import type { IdeaFilter, IdeaSearchPage, IdPage } from '../db/store.ts';
import type { IdeaCardRow, IdeaFields, IdeaRow, Monetization, Visibility } from '../db/types.ts';
import { requireSelf, requireUser, type ActionContext, type Services } from './context.ts';
import { conflict, forbidden, notFound } from '../errors.ts';
import { interestNotice } from './notices.ts';
import { sha256Hex } from '../integrity/canonical.ts';
import { ownPictureName, publicAddress, storedAddress } from '../media/addresses.ts';
import { IDEA_PAGE, isIdKey, nextCursor, readPage, type PageInput } from './paging.ts';
import * as present from './present.ts';
import { rating } from './reviews.ts';
import { takeTurn } from './rate-limit.ts';

export type NewIdeaInput = IdeaFields & { owner_id?: number };
export type IdeaChangesInput = Partial<IdeaFields> & { idea_id: number; owner_id?: number };

/**
 * Whether the user (or nobody signed in) may see the idea: a private idea or one the moderators hid only its
 * owner; a withdrawn one (its owner deleted the account) nobody. One held by reports stays readable.
 */
export function mayView(row: IdeaRow, userId: number | undefined): boolean {
  const own = row.owner_id === userId;
  if (row.moderation === 'withdrawn' || (row.moderation === 'hidden' && !own)) return false;
  return row.visibility === 'public' || own;
}

/** What the owner of an idea kept out of the lists is told on its page. */
const MODERATION_NOTICES = {
  held: 'This idea was reported by several users. It is out of the lists until we have looked at it.',
  hidden: 'This idea was hidden by the moderators after reports. Only you can see it.',
} as const;

/** The row if the caller may see it; a private idea of someone else is reported as missing. */
function shownTo<Row extends IdeaRow>(ctx: ActionContext, row: Row | undefined): Row {
  if (!row || !mayView(row, ctx.user?.id)) {
    throw notFound('This idea does not exist.', 'idea_not_found');
  }
  return row;
}

/** The idea if the caller may see it. */
export async function visibleIdea(ctx: ActionContext, id: number): Promise<IdeaRow> {
  return shownTo(ctx, await ctx.store.ideas.get(id));
}

/** The digest of the stored bytes of a cover the server keeps; null for none or another host's picture. */
async function coverDigest(ctx: ActionContext, storedCover: string | null): Promise<string | null> {
  const name = ownPictureName(storedCover);
  const bytes = name === null ? undefined : await ctx.files.read('uploads', name);
  return bytes ? sha256Hex(bytes) : null;
}

/** Public ideas are anyone's to list, of everyone or of one owner; private ones only their owner's. */
function filterFor(ctx: ActionContext, visibility: Visibility, ownerId?: number): IdeaFilter {
  const viewerId = ctx.user?.id;
  if (visibility === 'public') {
    return ownerId === undefined ? { visibility: 'public', viewerId } : { visibility, ownerId, viewerId };
  }
  const signedIn = requireUser(ctx);
  requireSelf(signedIn, ownerId);
  return { visibility: 'private', ownerId: signedIn.user.id, viewerId };
}

export interface IdeaListInput extends PageInput {
  visibility: Visibility;
}

/** One page of cards, newest first; `list` names the list a cursor belongs to. */
async function ideaPage(
  ctx: ActionContext,
  list: string,
  input: IdeaListInput,
  fetch: (page: IdPage) => Promise<IdeaCardRow[] | IdeaSearchPage>,
) {
  const page = await readPage({
    secret: ctx.config.proofSigningSecret,
    list,
    input,
    size: IDEA_PAGE,
    isKey: isIdKey,
    keyOf: (row: IdeaCardRow): [number] => [row.id],
    fetch: async (limit, after) => {
      const found = await fetch({ limit, beforeId: after?.[0] });
      if (Array.isArray(found)) return found;
      const resumeAfter: [number] | undefined = found.continueBefore === undefined ? undefined : [found.continueBefore];
      return { rows: found.rows, resumeAfter };
    },
  });
  return { ideas: page.rows.map((row) => present.ideaCard(row, ctx.config.publicUrl)), ...nextCursor(page) };
}

const listName = (filter: IdeaFilter) =>
  `${filter.visibility} of ${filter.ownerId ?? 'everyone'}` +
  (filter.monetization ? ` sold ${filter.monetization}` : '');

export async function getIdeas(
  ctx: ActionContext,
  input: IdeaListInput & { owner_id?: number; monetization?: Monetization },
) {
  const filter: IdeaFilter = { ...filterFor(ctx, input.visibility, input.owner_id), monetization: input.monetization };
  return ideaPage(ctx, `getIdeas ${listName(filter)}`, input, (page) => ctx.store.ideas.list(filter, page));
}

export async function searchIdeas(ctx: ActionContext, input: IdeaListInput & { q: string }) {
  const filter = filterFor(ctx, input.visibility);
  const text = input.q.trim();
  return ideaPage(ctx, `searchIdeas ${listName(filter)} ${JSON.stringify(text)}`, input, (page) =>
    text === '' ? ctx.store.ideas.list(filter, page) : ctx.store.ideas.search(text, filter, page),
  );
}

export async function getIdea(ctx: ActionContext, input: { id: number }) {
  const row = shownTo(ctx, await ctx.store.ideas.getSealed(input.id));
  const owner_rating = rating({ count: row.owner_review_count, stars: row.owner_review_stars });
  const notice = row.owner_id === ctx.user?.id && (row.moderation === 'held' || row.moderation === 'hidden');
  return {
    idea: {
      ...present.idea(row, ctx.config.publicUrl),
      seal: row.seal,
      sealed_at: row.sealed_at,
      owner_rating,
      ...(notice ? { moderation_notice: MODERATION_NOTICES[row.moderation as 'held' | 'hidden'] } : {}),
    },
  };
}

export async function createIdea(ctx: ActionContext, input: NewIdeaInput) {
  const signedIn = requireUser(ctx);
  requireSelf(signedIn, input.owner_id);
  await takeTurn(
    ctx.limiters.ideasPerUser,
    String(signedIn.user.id),
    'You have posted many ideas in a short time.',
    'too_many_ideas',
  );
  const { owner_id: _owner, ...fields } = input;
  const cover_url = storedAddress(ctx.config.publicUrl, fields.cover_url);
  const row = await ctx.store.ideas.create(
    signedIn.user.id,
    { ...fields, cover_url },
    await coverDigest(ctx, cover_url),
  );
  return { idea_id: row.id, idea: present.idea(row, ctx.config.publicUrl) };
}

export async function updateIdea(ctx: ActionContext, input: IdeaChangesInput) {
  const signedIn = requireUser(ctx);
  requireSelf(signedIn, input.owner_id);
  const current = await visibleIdea(ctx, input.idea_id);
  if (current.owner_id !== signedIn.user.id) throw forbidden('Only the owner can change this idea.', 'not_owner');
  const { idea_id, owner_id: _owner, ...changes } = input;
  if (changes.cover_url !== undefined) changes.cover_url = storedAddress(ctx.config.publicUrl, changes.cover_url);
  const cover = changes.cover_url !== undefined ? changes.cover_url : current.cover_url;
  const row = await ctx.store.ideas.updateAvailable(idea_id, changes, await coverDigest(ctx, cover));
  if (!row) throw conflict('A sold idea can no longer be changed.', 'idea_sold');
  return { idea_id: row.id, idea: present.idea(row, ctx.config.publicUrl) };
}

export async function markInterested(ctx: ActionContext, input: { idea_id: number; user_id?: number }) {
  const signedIn = requireUser(ctx);
  requireSelf(signedIn, input.user_id);
  const row = await visibleIdea(ctx, input.idea_id);
  await ctx.store.interests.add(row.id, signedIn.user.id, interestNotice(row, signedIn.user));
  return { ok: true };
}

export async function toggleLike(ctx: ActionContext, input: { idea_id: number; user_id?: number }) {
  const signedIn = requireUser(ctx);
  requireSelf(signedIn, input.user_id);
  const row = await visibleIdea(ctx, input.idea_id);
  const { liked } = await ctx.store.likes.toggle(row.id, signedIn.user.id);
  return { liked, count: await ctx.store.likes.count(row.id) };
}

export async function getLikesCount(ctx: ActionContext, input: { idea_id: number }) {
  const row = await visibleIdea(ctx, input.idea_id);
  return { count: await ctx.store.likes.count(row.id) };
}

/** What a link preview of an idea shows: the texts are plain, escaped only when written into the page. */
export interface IdeaPreview {
  /** The idea page's absolute address. */
  url: string;
  title: string;
  description: string;
  /** An absolute address of the picture. */
  image: string;
  /** As a buyer reads it: "$12.50", or the monetization ("AUCTION"). */
  priceText: string;
  /** For a fixed price: the amount with two decimals, in US dollars. */
  priceAmount?: string;
}

/**
 * The cover of the public feed's first card as a signed-out reader's first page gives it (the page at `/`
 * preloads it); undefined when the feed is empty.
 */
export async function firstFeedCover(services: Services): Promise<{ cover: string | null } | undefined> {
  const page = await getIdeas({ ...services, user: null, clientAddress: '' }, { visibility: 'public' });
  const first = page.ideas[0];
  return first && { cover: first.cover_url ?? null };
}

/** Characters of the description a link preview carries. */
const PREVIEW_DESCRIPTION_LENGTH = 200;

/** What a shared link's preview shows of a public idea; nothing for a private or unknown one. */
export async function ideaPreview(services: Services, id: number): Promise<IdeaPreview | undefined> {
  const row = await services.store.ideas.getSealed(id);
  if (!row || !mayView(row, undefined)) return undefined;
  const { publicUrl } = services.config;
  const chars = [...row.description.replace(/\s+/g, ' ').trim()];
  const fixed = row.monetization === 'fixed';
  return {
    url: `${publicUrl}/idea/${row.id}`,
    title: row.title,
    description:
      chars.length <= PREVIEW_DESCRIPTION_LENGTH
        ? chars.join('')
        : chars.slice(0, PREVIEW_DESCRIPTION_LENGTH).join('') + '…',
    image: publicAddress(publicUrl, row.cover_url) ?? `${publicUrl}/placeholder/1000/700`,
    priceText: fixed ? `$${row.price.toFixed(2)}` : row.monetization.toUpperCase(),
    ...(fixed ? { priceAmount: row.price.toFixed(2) } : {}),
  };
}
