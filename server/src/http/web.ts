import type { Context, MiddlewareHandler } from 'hono';
import { getMimeType } from 'hono/utils/mime';
import path from 'node:path';
import { sha256Hex } from '../integrity/canonical.ts';
import type { FileStorage } from '../media/storage.ts';
import type { LogSink } from './logging.ts';
import { createGeneratedPictures } from '../media/generated.ts';
import { createRenditions, RENDITION_WIDTHS } from '../media/renditions.ts';
import type { IdeaPreview } from '../actions/ideas.ts';
import { createIdeaPreviewPages } from './idea-preview.ts';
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

/**
 * The page with the preload of the feed's first page, put last in its head. Only the page served at `/` gets
 * it: a preloaded reply that the first screen does not ask for waits unused, and a later fetch of the same
 * address (the feed opened after signing in) would be handed that old reply instead of a new one.
 */
export const HOME_PAGE_PRELOAD: PageRewrite = {
  name: 'home feed preload',
  rewrite(page) {
    const headEnd = page.search(/<\/head>/i);
    if (headEnd < 0) return page;
    const href = HOME_FEED_FIRST_REQUEST.replaceAll('&', '&amp;');
    const link = `<link rel="preload" as="fetch" crossorigin="anonymous" href="${href}" />`;
    return page.slice(0, headEnd) + link + page.slice(headEnd);
  },
};

const NOT_BUILT_PAGE = 'The web app has not been built yet. Run `npm run build:web`, then reload this page.\n';

/** The app's web build: its files, then index.html for every browser route that is not a file. */
export function createWebHandlers(
  webDir: string,
  options: { ideaPreview?: (ideaId: number) => Promise<IdeaPreview | undefined> } = {},
): { files: MiddlewareHandler; singlePageFallback: MiddlewareHandler } {
  const root = path.resolve(webDir);
  const ideaPage = options.ideaPreview && createIdeaPreviewPages(path.join(root, 'index.html'), options.ideaPreview);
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
      rewrite: c.req.path === '/' ? HOME_PAGE_PRELOAD : undefined,
    });
    return page ?? plain(NOT_BUILT_PAGE, 404);
  };
  return { files, singlePageFallback };
}
