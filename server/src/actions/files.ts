import { AppError } from '../errors.ts';
import { normalizeImage } from '../media/images.ts';
import type { FileArea } from '../media/storage.ts';
import { tooManyAttempts } from './rate-limit.ts';
import { requireUser, type ActionContext, type Services, type SignedInContext } from './context.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Checks the user's upload rate and daily quota, then stores the picture (re-encoded) and notes it, so
 * that it can be counted and, if nothing comes to use it, removed. Gives the stored name.
 */
export async function storePicture(ctx: SignedInContext, area: FileArea, bytes: Uint8Array): Promise<string> {
  // Checked and counted in one step, so that uploads sent in parallel cannot all pass.
  const turn = await ctx.limiters.uploadsPerUser.take(String(ctx.user.id));
  if ('blockedForMs' in turn) {
    throw tooManyAttempts(turn.blockedForMs, 'You are sending pictures too quickly.', 'too_many_uploads');
  }
  const storedToday = await ctx.store.uploads.countSince(ctx.user.id, new Date(Date.now() - DAY_MS));
  if (storedToday >= ctx.config.uploadQuotaPerDay) {
    throw new AppError(
      429,
      'upload_quota',
      `You have sent ${ctx.config.uploadQuotaPerDay} pictures today, the most for one day. Please try again tomorrow.`,
    );
  }
  const name = await ctx.files.save(area, await normalizeImage(bytes));
  await ctx.store.uploads.record({ name, area, userId: ctx.user.id });
  return name;
}

export async function uploadFile(ctx: ActionContext, input: { file: Uint8Array }) {
  const signedIn = requireUser(ctx);
  const name = await storePicture(signedIn, 'uploads', input.file);
  return { url: ctx.files.publicUrl(name) };
}

/** Removes pictures older than the set age that no idea, avatar, message or order refers to. */
export async function removeUnusedUploads(services: Services, now = Date.now()): Promise<number> {
  const unused = await services.store.uploads.unused(new Date(now - services.config.unusedUploadMaxAgeMs), 500);
  for (const { name, area } of unused) {
    await services.files.remove(area, name);
    await services.store.uploads.forget(name);
  }
  return unused.length;
}
