/*
 * Keeps JPEG files in two folders on disk and builds their web addresses: plain ones for uploads,
 * and ones for proofs that carry an expiry and an HMAC. Saving picks the name, and reading and
 * removing act only on names of that shape, so another string never becomes a path. Reading does
 * not look at signatures: whoever serves a proof checks its address first.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

export type FileArea = 'uploads' | 'proofs';

const STORED_NAME = /^[a-f0-9]{32}\.jpg$/;

export interface FileStorage {
  save(area: FileArea, bytes: Buffer): Promise<string>;
  /** The stored bytes, or undefined for a name that is not one of ours. */
  read(area: FileArea, name: string): Promise<Buffer | undefined>;
  remove(area: FileArea, name: string): Promise<void>;
  publicUrl(name: string): string;
  signedProofUrl(name: string, now?: number): string;
  verifyProofSignature(name: string, expires: string | undefined, signature: string | undefined, now?: number): boolean;
}

/** Pictures kept under the data folder, each under a random name. */
export function createFileStorage(options: {
  dataDir: string;
  publicUrl: string;
  signingSecret: string;
  proofUrlTtlMs: number;
}): FileStorage {
  const folders: Record<FileArea, string> = {
    uploads: path.join(options.dataDir, 'uploads'),
    proofs: path.join(options.dataDir, 'proofs'),
  };
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true, mode: 0o700 });

  // The HMAC covers both name and expiry, so changing either one voids the signature.
  const sign = (name: string, expires: string) =>
    createHmac('sha256', options.signingSecret).update(`proofs/${name}:${expires}`).digest('base64url');

  return {
    async save(area, bytes) {
      const name = randomBytes(16).toString('hex') + '.jpg';
      // The wx flag makes the write fail if the name exists, rather than replace another picture.
      await writeFile(path.join(folders[area], name), bytes, { flag: 'wx', mode: 0o600 });
      return name;
    },
    async read(area, name) {
      if (!STORED_NAME.test(name)) return undefined;
      try {
        return await readFile(path.join(folders[area], name));
      } catch {
        return undefined;
      }
    },
    async remove(area, name) {
      if (!STORED_NAME.test(name)) return;
      await unlink(path.join(folders[area], name)).catch(() => undefined);
    },
    publicUrl(name) {
      return `${options.publicUrl}/uploads/${name}`;
    },
    signedProofUrl(name, now = Date.now()) {
      // Whole seconds, rounded down: now 1700000000500 with a lifetime of 600000 gives 1700000600.
      const expires = String(Math.floor((now + options.proofUrlTtlMs) / 1000));
      return `${options.publicUrl}/proofs/${name}?expires=${expires}&sig=${sign(name, expires)}`;
    },
    verifyProofSignature(name, expires, signature, now = Date.now()) {
      if (!expires || !signature || !/^\d{1,12}$/.test(expires)) return false;
      if (Number(expires) * 1000 <= now) return false;
      const expected = Buffer.from(sign(name, expires));
      const given = Buffer.from(signature);
      // timingSafeEqual throws on unequal lengths, so the lengths are compared first.
      return expected.length === given.length && timingSafeEqual(expected, given);
    },
  };
}
