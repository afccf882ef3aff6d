/*
 * Answers requests for pictures and for the web build. The picture handlers take bytes from the
 * given file storage or from the generated drawings and turn a missing result into a plain 404.
 * The web handlers share one static file server and so its memory: `files` passes on whatever is
 * not a file, and `singlePageFallback` then answers with index.html, so it must run after `files`.
 */
import { getMimeType } from 'hono/utils/mime';
import path from 'node:path';
import { createGeneratedPictures } from "../media/generated.js";
import { createStaticFiles, IMMUTABLE, REVALIDATE, webFilePath } from "./static-files.js";
const LONG_CACHE = 'public, max-age=31536000, immutable';
function plain(text, status) {
    return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}
function picture(bytes, type, cacheControl) {
    return new Response(new Uint8Array(bytes), {
        headers: { 'Content-Type': type, 'Cache-Control': cacheControl, 'Content-Length': String(bytes.length) },
    });
}
export function createPictureHandlers(files) {
    const generated = createGeneratedPictures();
    return {
        async upload(c) {
            const bytes = await files.read('uploads', c.req.param('name') ?? '');
            return bytes ? picture(bytes, 'image/jpeg', LONG_CACHE) : plain('Not found', 404);
        },
        async proof(c) {
            const name = c.req.param('name') ?? '';
            // Checked before the disk is read, so a caller without a valid link gets the same 403
            // whether or not the picture exists.
            if (!files.verifyProofSignature(name, c.req.query('expires'), c.req.query('sig'))) {
                return plain('This link has expired or is not valid.', 403);
            }
            const bytes = await files.read('proofs', name);
            // Not stored by caches: a kept copy would outlive the link's expiry.
            return bytes ? picture(bytes, 'image/jpeg', 'private, no-store') : plain('Not found', 404);
        },
        async placeholder(c) {
            const drawing = generated.placeholder(c.req.param('width') ?? '', c.req.param('height') ?? '');
            return drawing ? picture(await drawing, 'image/png', LONG_CACHE) : plain('Not found', 404);
        },
        async defaultAvatar() {
            return picture(await generated.defaultAvatar(), 'image/png', 'public, max-age=86400');
        },
    };
}
const NOT_BUILT_PAGE = 'The web app has not been built yet. Run `npm run build:web`, then reload this page.\n';
/** The app's web build: its files, then index.html for every browser route that is not a file. */
export function createWebHandlers(webDir) {
    const root = path.resolve(webDir);
    const serveFile = createStaticFiles();
    const request = (c) => ({
        acceptEncoding: c.req.header('accept-encoding'),
        ifNoneMatch: c.req.header('if-none-match'),
    });
    const files = async (c, next) => {
        const file = webFilePath(root, c.req.path);
        if (file === undefined)
            return next();
        // Only these two folders get the year-long cache. A file whose content can change under
        // the same name must stay outside them, or browsers would keep the old one.
        const hashed = c.req.path.startsWith('/_expo/static/') || c.req.path.startsWith('/assets/');
        const served = await serveFile(file, {
            ...request(c),
            contentType: getMimeType(file) ?? 'application/octet-stream',
            cacheControl: hashed ? IMMUTABLE : REVALIDATE,
        });
        // A folder is not served either: "/" resolves to the root itself, which is no file, and
        // goes on to the next handler.
        return served ?? next();
    };
    const singlePageFallback = async (c) => {
        // A dot in the last segment marks a file request: "/ideas/42" gets the page, while a
        // missing "/assets/app.js" gets a 404 instead of HTML that a browser would try to run as a
        // script.
        const lastSegment = c.req.path.split('/').pop() ?? '';
        if (lastSegment.includes('.'))
            return plain('Not found', 404);
        const page = await serveFile(path.join(root, 'index.html'), {
            ...request(c),
            contentType: 'text/html; charset=utf-8',
            cacheControl: REVALIDATE,
        });
        return page ?? plain(NOT_BUILT_PAGE, 404);
    };
    return { files, singlePageFallback };
}
//# sourceMappingURL=web.js.map
