import { AppError, badRequest } from '../errors.ts';
import { createJobQueue } from './queue.ts';
import { loadSharp } from './sharp.ts';

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'heic';

/** Largest picture we agree to decode, against decompression bombs. */
export const MAX_INPUT_PIXELS = 40_000_000;
/** Longest side of a stored picture. */
export const MAX_STORED_SIDE = 2048;

/**
 * Pictures decoded at the same time, and uploads that may wait for their turn. A picture in work holds at
 * most its upload (10 MB) and its decoded pixels; decoding shrinks large JPEGs while reading them.
 */
export const PICTURE_JOBS = { concurrency: 2, maxWaiting: 8 };
export const pictureQueue = createJobQueue(PICTURE_JOBS);

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The picture's format as its first bytes say, whatever its name or declared type claims. */
export function detectImageKind(bytes: Uint8Array): ImageKind | null {
  const ascii = (start: number, end: number) => Buffer.from(bytes.subarray(start, end)).toString('latin1');
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (bytes.length >= 12 && ascii(4, 8) === 'ftyp' && HEIC_BRANDS.has(ascii(8, 12))) return 'heic';
  return null;
}

const unreadable = () => badRequest('This picture could not be read. Please choose another photo.', 'unreadable_image');

/**
 * Re-encodes an uploaded picture as JPEG: upright, metadata (GPS included) dropped, bounded in size.
 * Runs in the picture queue: a few at a time.
 */
export function normalizeImage(bytes: Uint8Array): Promise<Buffer> {
  return pictureQueue.run(() => reencode(bytes));
}

async function reencode(bytes: Uint8Array): Promise<Buffer> {
  const kind = detectImageKind(bytes);
  if (!kind) throw badRequest('Please upload a JPEG, PNG, WebP or HEIC picture.', 'unsupported_image');
  const sharp = await loadSharp();
  const input = () => sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'truncated' });
  let width: number | undefined;
  let height: number | undefined;
  try {
    // Only the header is read here, so the pixel limit is checked below with a clear message.
    ({ width, height } = await sharp(bytes, { limitInputPixels: false }).metadata());
  } catch {
    throw unreadable();
  }
  if (!width || !height) throw unreadable();
  if (width * height > MAX_INPUT_PIXELS) {
    throw new AppError(413, 'image_too_large', 'This picture has too many pixels. Please choose a smaller one.');
  }
  try {
    return await input()
      .rotate()
      .resize({ width: MAX_STORED_SIDE, height: MAX_STORED_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch {
    throw kind === 'heic'
      ? badRequest('HEIC pictures cannot be read here yet. Please choose a JPEG or PNG photo.', 'unreadable_image')
      : unreadable();
  }
}
