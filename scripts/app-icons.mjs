// Draws every icon of the app from its mark (app/assets/mark.svg): the store icon, Android's adaptive and
// themed icon layers, the splash picture, the notification icon and the web app's icons. The pictures are
// committed; run `npm run icons` after changing the mark.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
const markSvg = readFileSync(path.join(appDir, 'assets', 'mark.svg'), 'utf8');

/** The ground behind the mark: the tab bar's near-black. */
export const ICON_BACKGROUND = '#0B0B0F';
const ACCENT = '#8B5CF6';

/** The mark's own drawing (its shapes, without the outer <svg>), recoloured when asked. */
function markShapes(colour = ACCENT) {
  const inner = markSvg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return inner.replaceAll(ACCENT, colour);
}

/**
 * The mark in a square of `size` pixels, scaled by `scale` about the middle of its 1024 box. Launchers cut
 * adaptive icons to a circle or a squircle of about 66% of the layer, and maskable web icons keep 80%, so
 * those layers shrink the mark into that safe zone.
 */
function drawing(size, { scale = 1, colour = ACCENT, background } = {}) {
  const offset = 512 - 512 * scale;
  const ground = background ? `<rect width="1024" height="1024" fill="${background}"/>` : '';
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024">${ground}` +
      `<g transform="translate(${offset} ${offset}) scale(${scale})">${markShapes(colour)}</g></svg>`,
  );
}

/** Into the adaptive icon's safe zone (the mark's farthest point, its tail, stays inside the cut circle). */
const SAFE_ZONE_SCALE = 0.66;

const pictures = [
  // Stores and iOS want a square, opaque icon; they round the corners themselves.
  ['assets/icon.png', drawing(1024, { background: ICON_BACKGROUND }), { flatten: true }],
  ['assets/adaptive-icon.png', drawing(1024, { scale: SAFE_ZONE_SCALE })],
  ['assets/adaptive-icon-monochrome.png', drawing(1024, { scale: SAFE_ZONE_SCALE, colour: '#FFFFFF' })],
  ['assets/splash-icon.png', drawing(1024, { scale: 0.9 })],
  // Android draws the small notification icon from its alpha alone: white on transparent.
  ['assets/notification-icon.png', drawing(96, { scale: 0.95, colour: '#FFFFFF' })],
  ['assets/favicon.png', drawing(48, { background: ICON_BACKGROUND }), { flatten: true }],
  ['public/icon-192.png', drawing(192, { background: ICON_BACKGROUND }), { flatten: true }],
  ['public/icon-512.png', drawing(512, { background: ICON_BACKGROUND }), { flatten: true }],
  ['public/icon-maskable-512.png', drawing(512, { scale: 0.72, background: ICON_BACKGROUND }), { flatten: true }],
];

for (const [file, svg, options] of pictures) {
  let image = sharp(svg);
  if (options?.flatten) image = image.flatten({ background: ICON_BACKGROUND }).removeAlpha();
  await image.png({ compressionLevel: 9 }).toFile(path.join(appDir, file));
  console.log(`wrote app/${file}`);
}
