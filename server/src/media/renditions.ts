import { pictureQueue } from './images.ts';
import { loadSharp } from './sharp.ts';
import type { FileStorage } from './storage.ts';

/**
 * The widths the app shows stored pictures at (a card's width on a phone screen, at twice its size in CSS
 * pixels): a picture is also served at these, as WebP, a fraction of the stored JPEG's bytes.
 */
export const RENDITION_WIDTHS: readonly number[] = [400, 600, 800, 1000];

/** Renditions kept in memory (tens of KB each), the least recently used leaving first. */
const KEPT_RENDITIONS = 300;

export interface Renditions {
  /**
   * The stored picture at that width as WebP (never wider than the picture), made once and kept; undefined
   * when there is no such picture. Throws when the picture queue is full.
   */
  at(name: string, width: number): Promise<Buffer | undefined>;
}

export function createRenditions(files: FileStorage): Renditions {
  const kept = new Map<string, Promise<Buffer | undefined>>();
  return {
    at(name, width) {
      const key = `${name} ${width}`;
      const held = kept.get(key);
      if (held) {
        kept.delete(key);
        kept.set(key, held);
        return held;
      }
      const made = (async () => {
        const bytes = await files.read('uploads', name);
        if (!bytes) return undefined;
        const sharp = await loadSharp();
        return pictureQueue.run(() =>
          sharp(bytes).resize({ width, withoutEnlargement: true }).webp({ quality: 74 }).toBuffer(),
        );
      })();
      kept.set(key, made);
      // A failure (missing, or the queue full) is not kept: it is tried again next time.
      made.then(
        (rendition) => rendition ?? kept.delete(key),
        () => kept.delete(key),
      );
      if (kept.size > KEPT_RENDITIONS) kept.delete(kept.keys().next().value as string);
      return made;
    },
  };
}
