import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { addVary, compress, COMPRESS_THRESHOLD, isCompressibleType, negotiateEncoding, } from "./compression.js";
/**
 * The web build's files, served from memory. Each file is read once (again only when it changes on disk)
 * with its compressed forms: the `.br` and `.gz` files the build wrote beside it, or, where the build wrote
 * none, forms compressed here once. Replies carry an ETag, so a browser revalidates a file it holds with a
 * 304 and no body; files under hashed names never change and may be kept for a year without asking.
 */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
/** Files above this size are not kept in memory; they are read from disk at each request. */
const LARGEST_KEPT_FILE = 8 * 1024 * 1024;
const SIBLING_SUFFIX = { br: '.br', gzip: '.gz' };
async function readSibling(file, encoding, mtimeMs) {
    const sibling = file + SIBLING_SUFFIX[encoding];
    try {
        // A sibling older than its file belongs to an earlier build.
        if ((await stat(sibling)).mtimeMs + 1 < mtimeMs)
            return undefined;
        return new Uint8Array(await readFile(sibling));
    }
    catch {
        return undefined;
    }
}
/**
 * The file under `root` that a request path names, or undefined for a path that could leave it or hide a
 * separator: dot segments, backslashes, doubled slashes and percent-encoded separators are refused before
 * the disk is looked at.
 */
export function webFilePath(root, requestPath) {
    let decoded;
    try {
        decoded = decodeURI(requestPath);
    }
    catch {
        return undefined;
    }
    // decodeURI leaves %2F, %5C and friends encoded: a name that still holds an escape is not one of ours.
    if (/%[0-9a-f]{2}/i.test(decoded))
        return undefined;
    if (/(?:^|[/\\])\.{1,2}(?:$|[/\\])|[/\\]{2,}|\\/.test(decoded))
        return undefined;
    const file = path.resolve(root, '.' + decoded);
    return file === root || file.startsWith(root + path.sep) ? file : undefined;
}
function etagMatches(header, etag) {
    if (!header)
        return false;
    if (header.trim() === '*')
        return true;
    const bare = (tag) => tag.trim().replace(/^W\//, '');
    return header.split(',').some((tag) => bare(tag) === bare(etag));
}
export function createStaticFiles() {
    const kept = new Map();
    async function load(file, info, compressible) {
        const known = kept.get(file);
        if (known && known.mtimeMs === info.mtimeMs && known.size === info.size)
            return known;
        const bytes = new Uint8Array(await readFile(file));
        const entry = {
            ...info,
            bytes,
            etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`,
            encoded: {},
        };
        if (compressible && bytes.byteLength >= COMPRESS_THRESHOLD) {
            for (const encoding of ['br', 'gzip']) {
                entry.encoded[encoding] = readSibling(file, encoding, info.mtimeMs).then((ready) => ready ?? compress(bytes, encoding, 'best').then((out) => new Uint8Array(out)));
            }
        }
        if (info.size <= LARGEST_KEPT_FILE)
            kept.set(file, entry);
        return entry;
    }
    /** The reply for one file of the build, or undefined when there is no such file. */
    return async function serveFile(file, options) {
        let info;
        try {
            info = await stat(file);
        }
        catch {
            return undefined;
        }
        if (!info.isFile())
            return undefined;
        const compressible = isCompressibleType(options.contentType);
        const entry = await load(file, info, compressible);
        const headers = new Headers({ 'Content-Type': options.contentType, 'Cache-Control': options.cacheControl });
        if (compressible)
            addVary(headers, 'Accept-Encoding');
        headers.set('ETag', entry.etag);
        if (etagMatches(options.ifNoneMatch, entry.etag))
            return new Response(null, { status: 304, headers });
        const offered = Object.keys(entry.encoded).filter((encoding) => entry.encoded[encoding]);
        const encoding = negotiateEncoding(options.acceptEncoding, offered);
        const encoded = encoding ? await entry.encoded[encoding] : undefined;
        if (encoding && encoded) {
            headers.set('Content-Encoding', encoding);
            headers.set('ETag', `W/${entry.etag}`);
        }
        const body = encoded ?? entry.bytes;
        headers.set('Content-Length', String(body.byteLength));
        return new Response(body, { headers });
    };
}
//# sourceMappingURL=static-files.js.map