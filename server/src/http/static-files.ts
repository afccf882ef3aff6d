import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  addVary,
  compress,
  COMPRESS_THRESHOLD,
  isCompressibleType,
  negotiateEncoding,
  type Encoding,
} from './compression.ts';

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

interface KeptFile {
  mtimeMs: number;
  size: number;
  /** The rewrite this form was made with, if any. */
  rewriteName?: string;
  bytes: Uint8Array<ArrayBuffer>;
  etag: string;
  encoded: Partial<Record<Encoding, Promise<Uint8Array<ArrayBuffer> | undefined>>>;
}

const SIBLING_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

async function readSibling(
  file: string,
  encoding: Encoding,
  mtimeMs: number,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const sibling = file + SIBLING_SUFFIX[encoding];
  try {
    // A sibling older than its file belongs to an earlier build.
    if ((await stat(sibling)).mtimeMs + 1 < mtimeMs) return undefined;
    return new Uint8Array(await readFile(sibling));
  } catch {
    return undefined;
  }
}

/**
 * The file under `root` that a request path names, or undefined for a path that could leave it or hide a
 * separator: dot segments, backslashes, doubled slashes and percent-encoded separators are refused before
 * the disk is looked at.
 */
export function webFilePath(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURI(requestPath);
  } catch {
    return undefined;
  }
  // decodeURI leaves %2F, %5C and friends encoded: a name that still holds an escape is not one of ours.
  if (/%[0-9a-f]{2}/i.test(decoded)) return undefined;
  if (/(?:^|[/\\])\.{1,2}(?:$|[/\\])|[/\\]{2,}|\\/.test(decoded)) return undefined;
  const file = path.resolve(root, '.' + decoded);
  return file === root || file.startsWith(root + path.sep) ? file : undefined;
}

/** A page served changed from the file it is read from (the Home page with its preload). */
export interface PageRewrite {
  /**
   * Tells its form apart from the file's own and from other rewrites of the same file. One rewritten form of
   * a file is kept: a rewrite of another name makes it again (so a page made from changing data, such as the
   * Home page's first cover, keeps one entry, not one for each cover it ever had).
   */
  name: string;
  rewrite(page: string): string;
}

export interface StaticFileOptions {
  contentType: string;
  cacheControl: string;
  /** The request's Accept-Encoding and If-None-Match. */
  acceptEncoding: string | undefined;
  ifNoneMatch: string | undefined;
  /**
   * Serve the file's text as this changes it. The build's compressed forms are of the file as it is on
   * disk, so the changed text is compressed here, once for each time the file changes.
   */
  rewrite?: PageRewrite;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => bare(tag) === bare(etag));
}

export function createStaticFiles() {
  const kept = new Map<string, KeptFile>();

  async function load(
    file: string,
    info: { mtimeMs: number; size: number },
    compressible: boolean,
    rewrite: PageRewrite | undefined,
  ) {
    const key = rewrite ? `${file}\0rewritten` : file;
    const known = kept.get(key);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size && known.rewriteName === rewrite?.name) {
      return known;
    }
    const read = new Uint8Array(await readFile(file));
    const bytes = rewrite ? new TextEncoder().encode(rewrite.rewrite(new TextDecoder().decode(read))) : read;
    const entry: KeptFile = {
      mtimeMs: info.mtimeMs,
      size: info.size,
      rewriteName: rewrite?.name,
      bytes,
      etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`,
      encoded: {},
    };
    if (compressible && bytes.byteLength >= COMPRESS_THRESHOLD) {
      for (const encoding of ['br', 'gzip'] as const) {
        const sibling = rewrite ? Promise.resolve(undefined) : readSibling(file, encoding, info.mtimeMs);
        entry.encoded[encoding] = sibling.then(
          (ready) => ready ?? compress(bytes, encoding, 'best').then((out) => new Uint8Array(out)),
        );
      }
    }
    if (info.size <= LARGEST_KEPT_FILE) kept.set(key, entry);
    return entry;
  }

  /** The reply for one file of the build, or undefined when there is no such file. */
  return async function serveFile(file: string, options: StaticFileOptions): Promise<Response | undefined> {
    let info;
    try {
      info = await stat(file);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const compressible = isCompressibleType(options.contentType);
    const entry = await load(file, info, compressible, options.rewrite);
    const headers = new Headers({ 'Content-Type': options.contentType, 'Cache-Control': options.cacheControl });
    if (compressible) addVary(headers, 'Accept-Encoding');
    headers.set('ETag', entry.etag);
    if (etagMatches(options.ifNoneMatch, entry.etag)) return new Response(null, { status: 304, headers });

    const offered = (Object.keys(entry.encoded) as Encoding[]).filter((encoding) => entry.encoded[encoding]);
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
