import type { Sharp, SharpOptions } from 'sharp';

type SharpFactory = (input?: Buffer | Uint8Array, options?: SharpOptions) => Sharp;

let loading: Promise<SharpFactory> | undefined;

/**
 * The image library, loaded on the first picture rather than at start: most starts serve none for a while,
 * and loading libvips is a good part of a start's time.
 */
export function loadSharp(): Promise<SharpFactory> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // libvips keeps recent operations and their pixels for reuse; uploads are never the same twice.
    sharp.cache(false);
    return sharp;
  });
  return loading;
}
