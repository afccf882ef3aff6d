/*
 * Stores pictures in two folders and makes and checks the signed, expiring links to proofs. `save`
 * picks the name, and `read` and `remove` accept only names of that form.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
/**
 * 16 random bytes make the 32 hex digits. No separator fits the pattern, so a name from a request
 * cannot point outside its folder.
 */
const STORED_NAME = /^[a-f0-9]{32}\.jpg$/;
/** Pictures kept under the data folder, each under a random name. */
export function createFileStorage(options) {
    const folders = {
        uploads: path.join(options.dataDir, 'uploads'),
        proofs: path.join(options.dataDir, 'proofs'),
    };
    for (const folder of Object.values(folders))
        mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Covers both name and expiry, so changing either in a link breaks its signature.
    const sign = (name, expires) => createHmac('sha256', options.signingSecret).update(`proofs/${name}:${expires}`).digest('base64url');
    return {
        async save(area, bytes) {
            const name = randomBytes(16).toString('hex') + '.jpg';
            // With `wx` the write fails if the name exists, rather than replacing a picture.
            await writeFile(path.join(folders[area], name), bytes, { flag: 'wx', mode: 0o600 });
            return name;
        },
        async read(area, name) {
            if (!STORED_NAME.test(name))
                return undefined;
            try {
                return await readFile(path.join(folders[area], name));
            }
            catch {
                return undefined;
            }
        },
        async remove(area, name) {
            if (!STORED_NAME.test(name))
                return;
            await unlink(path.join(folders[area], name)).catch(() => undefined);
        },
        publicUrl(name) {
            return `${options.publicUrl}/uploads/${name}`;
        },
        signedProofUrl(name, now = Date.now()) {
            // Whole seconds, rounded down: a `now` of 10500 ms with a lifetime of 60000 ms gives
            // "70".
            const expires = String(Math.floor((now + options.proofUrlTtlMs) / 1000));
            return `${options.publicUrl}/proofs/${name}?expires=${expires}&sig=${sign(name, expires)}`;
        },
        verifyProofSignature(name, expires, signature, now = Date.now()) {
            if (!expires || !signature || !/^\d{1,12}$/.test(expires))
                return false;
            if (Number(expires) * 1000 <= now)
                return false;
            const expected = Buffer.from(sign(name, expires));
            const given = Buffer.from(signature);
            // `timingSafeEqual` throws on buffers of different lengths, so the lengths are
            // compared first.
            return expected.length === given.length && timingSafeEqual(expected, given);
        },
    };
}
//# sourceMappingURL=storage.js.map
