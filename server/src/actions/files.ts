import { normalizeImage } from '../media/images.ts';
import { requireUser, type ActionContext } from './context.ts';

export async function uploadFile(ctx: ActionContext, input: { file: Uint8Array }) {
  requireUser(ctx);
  const name = await ctx.files.save('uploads', await normalizeImage(input.file));
  return { url: ctx.files.publicUrl(name) };
}
