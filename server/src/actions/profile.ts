import { requireSelf, requireUser, type ActionContext } from './context.ts';
import { conflict, notFound } from '../errors.ts';
import { storedAddress } from '../media/addresses.ts';
import { ownUser, publicProfile } from './present.ts';
import { rating } from './reviews.ts';

export interface ProfileChangesInput {
  user_id?: number;
  username?: string;
  about?: string;
  avatar_url?: string | null;
  expo_push_token?: string | null;
}

export async function updateProfile(ctx: ActionContext, input: ProfileChangesInput) {
  const signedIn = requireUser(ctx);
  requireSelf(signedIn, input.user_id);
  const { user_id: _self, ...changes } = input;
  if (changes.avatar_url !== undefined) changes.avatar_url = storedAddress(ctx.config.publicUrl, changes.avatar_url);
  // The phone now belongs to this user: whoever registered it before must not get notifications on it.
  if (changes.expo_push_token) await ctx.store.pushOutbox.releaseToken(changes.expo_push_token, signedIn.user.id);
  const updated = await ctx.store.users.update(signedIn.user.id, changes);
  if (updated === 'username_taken') throw conflict('This username is already taken.', 'username_taken');
  return { user: ownUser(updated, ctx.config.publicUrl) };
}

export async function getProfile(ctx: ActionContext, input: { user_id: number }) {
  const user = await ctx.store.users.findById(input.user_id);
  if (!user || user.deleted_at !== null) throw notFound('This user does not exist.', 'user_not_found');
  return {
    user: { ...publicProfile(user, ctx.config.publicUrl), rating: rating(await ctx.store.reviews.totals(user.id)) },
  };
}
