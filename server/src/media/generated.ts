import { loadSharp } from './sharp.ts';

/**
 * The placeholder sizes the app shows (width x height): feed card, explore card, profile grid card, idea
 * page, conversation avatar. No other size is rendered, so random sizes cannot make the server draw.
 */
export const PLACEHOLDER_SIZES: readonly string[] = ['800x600', '400x500', '600x600', '1000x700', '120x120'];

/** A neutral picture of the given size: dark ground with a simple landscape mark in the middle. */
export async function placeholderPng(width: number, height: number): Promise<Buffer> {
  const mark = Math.max(1, Math.round(Math.min(width, height) * 0.3));
  const x = (width - mark) / 2;
  const y = (height - mark) / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#1F1F24"/>
    <g transform="translate(${x} ${y}) scale(${mark / 100})">
      <rect x="2" y="12" width="96" height="76" rx="8" fill="none" stroke="#3C3C41" stroke-width="6"/>
      <circle cx="70" cy="34" r="9" fill="#3C3C41"/>
      <path d="M10 80 L38 46 L56 66 L68 54 L90 80 Z" fill="#3C3C41"/>
    </g>
  </svg>`;
  const sharp = await loadSharp();
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
}

export async function defaultAvatarPng(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
    <rect width="256" height="256" fill="#2A2A30"/>
    <circle cx="128" cy="100" r="46" fill="#9CA3AF"/>
    <path d="M40 236 C40 176 84 152 128 152 C172 152 216 176 216 236 Z" fill="#9CA3AF"/>
  </svg>`;
  const sharp = await loadSharp();
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A cover for demo ideas: a diagonal gradient between two colours. */
export async function gradientCoverJpeg(from: string, to: string, width = 800, height = 600): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${width * 0.75}" cy="${height * 0.3}" r="${height * 0.18}" fill="#ffffff" fill-opacity="0.18"/>
  </svg>`;
  const sharp = await loadSharp();
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

export interface PictureRenderers {
  placeholder(width: number, height: number): Promise<Buffer>;
  avatar(): Promise<Buffer>;
}

/** The generated pictures, each drawn once on first use and kept; a failed drawing is tried again later. */
export function createGeneratedPictures(
  render: PictureRenderers = { placeholder: placeholderPng, avatar: defaultAvatarPng },
) {
  const drawn = new Map<string, Promise<Buffer>>();
  const once = (key: string, draw: () => Promise<Buffer>): Promise<Buffer> => {
    let picture = drawn.get(key);
    if (!picture) {
      picture = draw();
      drawn.set(key, picture);
      picture.catch(() => drawn.delete(key));
    }
    return picture;
  };
  return {
    /** The placeholder for a size written as "W/H" in its address, or undefined when the app shows no such size. */
    placeholder(width: string, height: string): Promise<Buffer> | undefined {
      const size = `${width}x${height}`;
      if (!PLACEHOLDER_SIZES.includes(size)) return undefined;
      return once(size, () => render.placeholder(Number(width), Number(height)));
    },
    defaultAvatar(): Promise<Buffer> {
      return once('avatar', () => render.avatar());
    },
  };
}
