/*
 * Changes the signed-in user's own profile and reads the public profile of another. An update
 * deals with the push token first, through the device store, and then writes the remaining fields
 * in one call, so a refused token leaves those fields untouched.
 */
import { requireSelf, requireUser, type ActionContext } from './context.ts';
import { conflict, forbidden, notFound } from '../errors.ts';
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
  // Drops `user_id`, so it is not passed to the store as a column to change.
  const { user_id: _self, ...changes } = input;
  // Only `undefined` means "leave the picture as it is"; null goes through the conversion too.
  if (changes.avatar_url !== undefined) changes.avatar_url = storedAddress(ctx.config.publicUrl, changes.avatar_url);
  // A token moves to this user only from the phone's own sign-in; one that belongs to another account stays.
  const { expo_push_token: pushToken, ...others } = changes;
  if (pushToken && !(await ctx.store.pushDevices.save(pushToken, signedIn.user.id))) {
    throw forbidden(
      'This phone is signed in to another account. Sign in on it again to get notifications here.',
      'push_token_elsewhere',
    );
  }
  // Null asks to stop notifications. It does not say for which token, so the one on the user's
  // record is released.
  if (pushToken === null && signedIn.user.expo_push_token) {
    await ctx.store.pushDevices.signedOut(signedIn.user.expo_push_token, signedIn.user.id);
  }
  const updated = await ctx.store.users.update(
    signedIn.user.id,
    pushToken === null ? { ...others, expo_push_token: null } : others,
  );
  // The store reports a taken name as a string instead of a user, so this check must come before
  // `updated` is used as a row.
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
