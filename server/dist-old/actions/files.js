import { AppError } from "../errors.js";
import { normalizeImage } from "../media/images.js";
import { tooManyAttempts } from "./rate-limit.js";
import { requireUser } from "./context.js";
const DAY_MS = 24 * 60 * 60 * 1000;
const uploadKey = (ctx) => String(ctx.user.id);
/** Counts the upload, or refuses it when the user sends pictures too quickly: one step, checked and counted. */
async function countOrRefuse(ctx) {
    const turn = await ctx.limiters.uploadsPerUser.take(uploadKey(ctx));
    if ('blockedForMs' in turn) {
        throw tooManyAttempts(turn.blockedForMs, 'You are sending pictures too quickly.', 'too_many_uploads');
    }
}
async function refuseIfQuotaSpent(ctx) {
    const storedToday = await ctx.store.uploads.countSince(ctx.user.id, new Date(Date.now() - DAY_MS));
    if (storedToday >= ctx.config.uploadQuotaPerDay) {
        throw new AppError(429, 'upload_quota', `You have sent ${ctx.config.uploadQuotaPerDay} pictures today, the most for one day. Please try again tomorrow.`);
    }
}
/**
 * Admits one upload of the user before its body is read, or refuses it when the user sends pictures too
 * quickly or has spent the daily quota. Checked and counted in one step, so that uploads sent in parallel
 * cannot all pass, nor all be read.
 */
export async function admitUpload(ctx) {
    await countOrRefuse(ctx);
    await refuseIfQuotaSpent(ctx);
}
/**
 * Stores the picture of an admitted upload (re-encoded) and notes it, so that it can be counted and, if
 * nothing comes to use it, removed. Gives the stored name.
 */
export async function storePicture(ctx, area, bytes) {
    // Asked again: uploads admitted at once may have filled the quota since.
    await refuseIfQuotaSpent(ctx);
    const name = await ctx.files.save(area, await normalizeImage(bytes));
    await ctx.store.uploads.record({ name, area, userId: ctx.user.id });
    return name;
}
export async function uploadFile(ctx, input) {
    const signedIn = requireUser(ctx);
    const name = await storePicture(signedIn, 'uploads', input.file);
    return { url: ctx.files.publicUrl(name) };
}
/** Removes pictures older than the set age that no idea, avatar, message or order refers to. */
export async function removeUnusedUploads(services, now = Date.now()) {
    const before = new Date(now - services.config.unusedUploadMaxAgeMs);
    const unused = await services.store.uploads.unused(before, 500);
    let removed = 0;
    for (const { name, area } of unused) {
        // Asked again right before each removal: the picture may have been put to use since the list was read.
        if (!(await services.store.uploads.isUnused(name, before)))
            continue;
        await services.files.remove(area, name);
        await services.store.uploads.forget(name);
        removed += 1;
    }
    return removed;
}
//# sourceMappingURL=files.js.map