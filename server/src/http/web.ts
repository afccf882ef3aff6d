import type { Context, MiddlewareHandler } from 'hono';
import { getMimeType } from 'hono/utils/mime';
import path from 'node:path';
import { sha256Hex } from '../integrity/canonical.ts';
import type { FileStorage } from '../media/storage.ts';
import type { LogSink } from './logging.ts';
import { createGeneratedPictures } from '../media/generated.ts';
import { createRenditions, RENDITION_WIDTHS } from '../media/renditions.ts';
import type { IdeaPreview } from '../actions/ideas.ts';
import { createIdeaPreviewPages, escapeHtml } from './idea-preview.ts';
import { createStaticFiles, IMMUTABLE, REVALIDATE, webFilePath, type PageRewrite } from './static-files.ts';

const LONG_CACHE = 'public, max-age=31536000, immutable';

function plain(text: string, status: number): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

function picture(bytes: Buffer, type: string, cacheControl: string): Response {
  return new Response(new Uint8Array(bytes), {
    headers: { 'Content-Type': type, 'Cache-Control': cacheControl, 'Content-Length': String(bytes.length) },
  });
}

/** What serving a payment proof checks it against: the digest its signed contract holds. */
export interface ProofChecks {
  /** The digest a signed contract holds for the proof; undefined when none was signed with it. */
  proofDigest(name: string): Promise<string | null | undefined>;
  log: LogSink;
}

export function createPictureHandlers(files: FileStorage, checks: ProofChecks) {
  const generated = createGeneratedPictures();
  const renditions = createRenditions(files);

  return {
    async upload(c: Context) {
      const name = c.req.param('name') ?? '';
      const width = c.req.query('width');
      if (width !== undefined) {
        // Only the widths the app shows: any other would let a stranger make the server render without end.
        if (!RENDITION_WIDTHS.includes(Number(width))) return plain('Not found', 404);
        const rendition = await renditions.at(name, Number(width)).catch(() => 'busy' as const);
        // With the picture queue full, the stored picture itself will do.
        if (rendition !== 'busy') {
          return rendition ? picture(rendition, 'image/webp', LONG_CACHE) : plain('Not found', 404);
        }
      }
      const bytes = await files.read('uploads', name);
      return bytes ? picture(bytes, 'image/jpeg', LONG_CACHE) : plain('Not found', 404);
    },
    async proof(c: Context) {
      const name = c.req.param('name') ?? '';
      if (!files.verifyProofSignature(name, c.req.query('expires'), c.req.query('sig'))) {
        return plain('This link has expired or is not valid.', 403);
      }
      const bytes = await files.read('proofs', name);
      if (!bytes) return plain('Not found', 404);
      // The proof a contract was signed with must still be the one it was paid with.
      const signed = await checks.proofDigest(name);
      if (signed && sha256Hex(bytes) !== signed) {
        checks.log({ level: 'error', message: `payment proof ${name} no longer matches its signed contract` });
        return plain('This payment proof no longer matches the signed contract.', 409);
      }
      return picture(bytes, 'image/jpeg', 'private, no-store');
    },
    async placeholder(c: Context) {
      const drawing = generated.placeholder(c.req.param('width') ?? '', c.req.param('height') ?? '');
      return drawing ? picture(await drawing, 'image/png', LONG_CACHE) : plain('Not found', 404);
    },
    async defaultAvatar() {
      return picture(await generated.defaultAvatar(), 'image/png', 'public, max-age=86400');
    },
  };
}

/**
 * The request the app's Home screen, the feed, sends first: the first page of the public ideas, as the app's
 * client writes it. Served at `/`, the page asks the browser to fetch it while the app's script is still on its
 * way, and the app's own fetch of the same address takes that reply instead of asking again, so on a slow link
 * the first cards come one round trip (and the reply's transfer) sooner.
 */
export const HOME_FEED_FIRST_REQUEST = '/api.php?action=getIdeas&visibility=public';

/** The request the idea's page sends first, as the app's client writes it: the idea itself. */
export function ideaFirstRequest(ideaId: number): string {
  return `/api.php?action=getIdea&id=${ideaId}`;
}

/**
 * A preload of a request the app's first screen sends before anything else, without credentials. The browser
 * hands the preloaded reply to the app's first fetch of that address, signed in or not, so only replies that
 * read the same for every reader are preloaded: the first page of the public feed (which the app asks again
 * for a signed-in reader, whose blocks make the list their own) and a public idea, which is only previewed
 * while anyone may see it.
 */
function fetchPreloadTag(address: string): string {
  return `<link rel="preload" as="fetch" crossorigin="anonymous" href="${escapeHtml(address)}" />`;
}

/**
 * The sizes at which the app shows a cover: across a feed card, and across the top of an idea's page. A preload
 * of a cover must name the address the app's picture will ask for, width included, or it is fetched twice.
 */
export const FEED_CARD_COVER = { width: 800, height: 600 };
export const IDEA_PAGE_COVER = { width: 1000, height: 700 };

/**
 * The address at which the app asks for a cover shown at `size`: our own stored pictures come at its width (a
 * WebP of the card's size), and an idea without a cover shows our placeholder of that size. A picture held
 * elsewhere is not preloaded: the app shows it at its own address, and another host's timing is not ours.
 */
export function coverShownAt(
  address: string | null | undefined,
  publicUrl: string,
  size: { width: number; height: number },
): string | undefined {
  const placeholder = `${publicUrl}/placeholder/${size.width}/${size.height}`;
  if (!address || address === placeholder) return placeholder;
  if (!address.startsWith(`${publicUrl}/uploads/`) || address.includes('?')) return undefined;
  return `${address}?width=${size.width}`;
}

/**
 * A preload of the cover the first screen shows largest (its largest paint), so that it downloads beside the
 * app's script instead of after it has run and drawn the card. The address is escaped: its name was stored.
 */
export function coverPreloadTag(href: string): string {
  return `<link rel="preload" as="image" fetchpriority="high" href="${escapeHtml(href)}" />`;
}

/** The page with `tags` put last in its head; a page without a head is left as it is. */
function withHeadTags(page: string, tags: string): string {
  const headEnd = page.search(/<\/head>/i);
  if (headEnd < 0) return page;
  return page.slice(0, headEnd) + tags + page.slice(headEnd);
}

/**
 * The page served at `/`: with the preload of the feed's first page, and of the first card's cover when it is
 * one of ours, put last in its head. Only the page served at `/` gets them: a preloaded reply that the first
 * screen does not ask for waits unused, and a later fetch of the same address (the feed opened after signing
 * in) would be handed that old reply instead of a new one.
 */
export function homePage(firstCover?: string): PageRewrite {
  const tags = fetchPreloadTag(HOME_FEED_FIRST_REQUEST) + (firstCover ? coverPreloadTag(firstCover) : '');
  return { name: `home page ${firstCover ?? ''}`, rewrite: (page) => withHeadTags(page, tags) };
}

const NOT_BUILT_PAGE = 'The web app has not been built yet. Run `npm run build:web`, then reload this page.\n';

/** The app's web build: its files, then index.html for every browser route that is not a file. */
export function createWebHandlers(
  webDir: string,
  options: {
    ideaPreview?: (ideaId: number) => Promise<IdeaPreview | undefined>;
    /** The feed's first card's cover as the feed's reply gives it; undefined when the feed is empty. */
    firstFeedCover?: () => Promise<{ cover: string | null } | undefined>;
    /** The server's public address, which its own pictures' addresses begin with. */
    publicUrl?: string;
  } = {},
): { files: MiddlewareHandler; singlePageFallback: MiddlewareHandler } {
  const root = path.resolve(webDir);
  const publicUrl = options.publicUrl ?? '';
  const ideaPage =
    options.ideaPreview &&
    createIdeaPreviewPages(path.join(root, 'index.html'), options.ideaPreview, (ideaId, preview) => {
      const cover = coverShownAt(preview.image, publicUrl, IDEA_PAGE_COVER);
      return fetchPreloadTag(ideaFirstRequest(ideaId)) + (cover ? coverPreloadTag(cover) : '');
    });
  /** The page at `/`; without a cover preload when the feed is empty or cannot be read. */
  const homePageNow = async () => {
    const first = await options.firstFeedCover?.().catch(() => null);
    if (first === null || first === undefined) return homePage();
    const cover = first.cover;
    return homePage(coverShownAt(cover, publicUrl, FEED_CARD_COVER));
  };
  const serveFile = createStaticFiles();
  const request = (c: Context) => ({
    acceptEncoding: c.req.header('accept-encoding'),
    ifNoneMatch: c.req.header('if-none-match'),
  });
  const files: MiddlewareHandler = async (c, next) => {
    const file = webFilePath(root, c.req.path);
    if (file === undefined) return next();
    const hashed = c.req.path.startsWith('/_expo/static/') || c.req.path.startsWith('/assets/');
    const served = await serveFile(file, {
      ...request(c),
      contentType: getMimeType(file) ?? 'application/octet-stream',
      cacheControl: hashed ? IMMUTABLE : REVALIDATE,
    });
    return served ?? next();
  };
  const singlePageFallback: MiddlewareHandler = async (c) => {
    const lastSegment = c.req.path.split('/').pop() ?? '';
    if (lastSegment.includes('.')) return plain('Not found', 404);
    const previewed = ideaPage && (await ideaPage(c.req.path));
    if (previewed) return previewed;
    const page = await serveFile(path.join(root, 'index.html'), {
      ...request(c),
      contentType: 'text/html; charset=utf-8',
      cacheControl: REVALIDATE,
      rewrite: c.req.path === '/' ? await homePageNow() : undefined,
    });
    return page ?? plain(NOT_BUILT_PAGE, 404);
  };
  return { files, singlePageFallback };
}
