import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
/** Below this many bytes a reply goes out as it is: the saving would not pay for the work. */
export const COMPRESS_THRESHOLD = 1024;
const COMPRESSIBLE_TYPE = /^(text\/|application\/(json|javascript|manifest\+json|xml|wasm)|image\/svg\+xml|font\/(ttf|otf)|image\/x-icon)/i;
export function isCompressibleType(contentType) {
    return !!contentType && COMPRESSIBLE_TYPE.test(contentType);
}
/**
 * The encoding to send for an Accept-Encoding header, among those on offer: brotli before gzip, both only
 * when accepted with a non-zero weight (by name or by "*"); undefined for the unencoded body.
 */
export function negotiateEncoding(acceptEncoding, offered = ['br', 'gzip']) {
    if (!acceptEncoding)
        return undefined;
    const weights = new Map();
    for (const part of acceptEncoding.split(',')) {
        const [rawName, ...params] = part.split(';');
        const name = rawName.trim().toLowerCase();
        if (name === '')
            continue;
        let weight = 1;
        for (const param of params) {
            const [key, value] = param.split('=').map((piece) => piece.trim());
            if (key?.toLowerCase() === 'q')
                weight = Number(value);
        }
        weights.set(name, Number.isFinite(weight) ? weight : 0);
    }
    const weightOf = (name) => weights.get(name) ?? weights.get('*') ?? 0;
    let best;
    for (const encoding of offered) {
        if (weightOf(encoding) > 0 && (best === undefined || weightOf(encoding) > weightOf(best)))
            best = encoding;
    }
    return best;
}
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
/**
 * Compresses in the thread pool, away from the event loop. `effort` "fast" suits replies made per request;
 * "best" suits files compressed once and kept.
 */
export function compress(bytes, encoding, effort = 'fast') {
    if (encoding === 'br') {
        return brotli(bytes, {
            params: {
                [constants.BROTLI_PARAM_QUALITY]: effort === 'fast' ? 4 : 11,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
            },
        });
    }
    return gzipAsync(bytes, { level: effort === 'fast' ? 6 : 9 });
}
/** Adds a header name to `Vary` unless it is there already. */
export function addVary(headers, name) {
    const current = headers.get('Vary');
    if (!current) {
        headers.set('Vary', name);
        return;
    }
    const names = current.split(',').map((item) => item.trim().toLowerCase());
    if (!names.includes(name.toLowerCase()) && !names.includes('*'))
        headers.set('Vary', `${current}, ${name}`);
}
/** Compresses text-like replies on the fly; leaves alone those already encoded and every picture. */
export function compressReplies() {
    return async (c, next) => {
        await next();
        const response = c.res;
        // Headers first: reading the body of a reply that is sent as it is would cost it the server's fast path.
        if (response.headers.has('Content-Encoding'))
            return;
        if (!isCompressibleType(response.headers.get('Content-Type')))
            return;
        if (/\bno-transform\b/i.test(response.headers.get('Cache-Control') ?? ''))
            return;
        addVary(response.headers, 'Accept-Encoding');
        const encoding = negotiateEncoding(c.req.header('accept-encoding'));
        if (!encoding)
            return;
        const declared = response.headers.get('Content-Length');
        if (declared !== null && Number(declared) < COMPRESS_THRESHOLD)
            return;
        // Copied before the body is read: reading it may rebuild the reply from its first headers.
        const headers = new Headers(response.headers);
        if (!response.body)
            return;
        const body = new Uint8Array(await response.arrayBuffer());
        if (body.byteLength < COMPRESS_THRESHOLD) {
            c.res = new Response(body, { status: response.status, statusText: response.statusText, headers });
            return;
        }
        const compressed = await compress(body, encoding);
        headers.set('Content-Encoding', encoding);
        headers.set('Content-Length', String(compressed.byteLength));
        // A strong validator names one set of bytes; the compressed body is another.
        const etag = headers.get('ETag');
        if (etag && !etag.startsWith('W/'))
            headers.set('ETag', `W/${etag}`);
        c.res = undefined;
        c.res = new Response(new Uint8Array(compressed), {
            status: response.status,
            statusText: response.statusText,
            headers,
        });
    };
}
//# sourceMappingURL=compression.js.map