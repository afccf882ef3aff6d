// Writes a brotli (.br) and a gzip (.gz) form beside every text-like file of a web build, so the server
// can send them without compressing at run time. `node scripts/precompress.mjs DIR` does it for DIR.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.webmanifest',
  '.ttf',
  '.otf',
  '.ico',
  '.wasm',
]);
// The server sends smaller files as they are.
const SMALLEST = 1024;

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else yield full;
  }
}

/** Compresses the files of `dir` whose compressed forms are missing or older; gives how many it wrote. */
export function precompressDir(dir) {
  let written = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const info = statSync(file);
    if (info.size < SMALLEST) continue;
    const fresh = (suffix) => {
      try {
        return statSync(file + suffix).mtimeMs >= info.mtimeMs;
      } catch {
        return false;
      }
    };
    if (fresh('.br') && fresh('.gz')) continue;
    const bytes = readFileSync(file);
    writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }));
    writeFileSync(
      file + '.br',
      brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
    );
    written += 1;
  }
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'app/dist');
  console.log(`Compressed ${precompressDir(dir)} files of ${dir}.`);
}
