// One upload of a photo against sharp alone doing the picture work the server does with it (read its size,
// turn it upright, fit it in 2048 px, flatten, JPEG at 85), on the same bytes, in interleaved rounds. What the
// upload costs beyond that is the server's own: the request, the form, the checks, the file written.
import sharp from 'sharp';
import { median } from './numbers.ts';

async function sharpAlone(photo: Buffer): Promise<number> {
  const started = performance.now();
  await sharp(photo, { limitInputPixels: false }).metadata();
  await sharp(photo, { limitInputPixels: 40_000_000, failOn: 'truncated' })
    .rotate()
    .resize({ width: 2048, height: 2048, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toBuffer();
  return performance.now() - started;
}

async function oneUpload(url: string, token: string, photo: Buffer): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'cover.jpg');
  const started = performance.now();
  const reply = await fetch(`${url}/api.php?action=uploadFile`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  await reply.arrayBuffer();
  const ms = performance.now() - started;
  if (reply.status !== 200) throw new Error(`an upload was answered ${reply.status}`);
  return ms;
}

/** Prints the medians and the ratio per round; `token` must be allowed `rounds` + 1 uploads. */
export async function uploadAgainstSharp(url: string, token: string, photo: Buffer, rounds: number): Promise<void> {
  // Warm: libvips loaded on both sides, the server's first picture done.
  await oneUpload(url, token, photo);
  await sharpAlone(photo);
  const upload: number[] = [];
  const alone: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    upload.push(await oneUpload(url, token, photo));
    alone.push(await sharpAlone(photo));
  }
  const ratios = upload.map((ms, round) => ms / alone[round]!);
  console.log(`\n## One upload of the ${(photo.length / 1e6).toFixed(1)} MB photo against sharp alone`);
  console.log(
    `upload ${median(upload).toFixed(0)} ms, sharp alone ${median(alone).toFixed(0)} ms: ` +
      `${median(ratios).toFixed(2)}x (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`,
  );
}
