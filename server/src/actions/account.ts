import { randomBytes } from 'node:crypto';
import type { UserRow } from '../db/types.ts';
import { badRequest, forbidden } from '../errors.ts';
import type { MailMessage } from '../mail/mailer.ts';
import { hashPassword, hashToken, passwordMatches, refuseWeakPassword } from './auth.ts';
import { requireUser, type ActionContext } from './context.ts';
import { tooManyAttempts } from './rate-limit.ts';

/** The one answer to a request for a reset link, whether or not an account matched. */
export const RESET_REQUESTED = 'If an account matches, we sent an e-mail with a link.';

/** The app's own scheme, for the link that opens the app on a phone. */
const APP_SCHEME = 'quorvel';

const wrongPassword = () => forbidden('That password is not right. Please try again.', 'wrong_password');
const invalidResetLink = () =>
  badRequest('This link is no longer valid. Please ask for a new one.', 'invalid_reset_link');

/**
 * Checks the signed-in user's current password before an action that asks for it. A session alone (a phone
 * left unlocked, a stolen token) must not let anyone guess without end: every try is counted before the slow
 * check, so that guesses sent in parallel cannot all pass it, and a right password forgives this user's
 * count only.
 */
async function confirmPassword(ctx: ActionContext, user: UserRow, password: string): Promise<void> {
  const key = String(user.id);
  const turn = await ctx.limiters.passwordCheckPerUser.take(key);
  if ('blockedForMs' in turn) throw tooManyAttempts(turn.blockedForMs, 'Too many wrong passwords.');
  if (!(await passwordMatches(user, password))) throw wrongPassword();
  await ctx.limiters.passwordCheckPerUser.clear(key);
}

export async function deleteAccount(ctx: ActionContext, input: { password: string }) {
  const { user } = requireUser(ctx);
  await confirmPassword(ctx, user, input.password);
  await ctx.store.accounts.delete(user.id);
  return { ok: true };
}

export async function changePassword(
  ctx: ActionContext,
  input: { current_password: string; new_password: string },
  request: { token: string | null },
) {
  const { user } = requireUser(ctx);
  await confirmPassword(ctx, user, input.current_password);
  refuseWeakPassword(input.new_password, user.username);
  const passwordHash = await hashPassword(input.new_password, ctx.config.passwordHashCost);
  // This phone stays signed in; every other session ends.
  await ctx.store.accounts.setPassword(user.id, passwordHash, request.token && hashToken(request.token));
  return { ok: true };
}

function resetMail(ctx: ActionContext, user: UserRow, token: string, ttlMs: number): MailMessage {
  const query = `token=${encodeURIComponent(token)}`;
  const minutes = Math.round(ttlMs / 60_000);
  return {
    to: user.email,
    subject: 'Your Quorvel password',
    text: [
      `Hello ${user.username},`,
      '',
      'Someone asked for a new password for your Quorvel account. To choose one, open this link:',
      '',
      `${ctx.config.publicUrl}/reset-password?${query}`,
      '',
      `In the app on your phone: ${APP_SCHEME}://reset-password?${query}`,
      '',
      `The link works once, for ${minutes} minutes. If you did not ask for it, you can ignore this e-mail:`,
      'your password stays as it is.',
    ].join('\n'),
  };
}

/**
 * Sends a reset link when the name or e-mail belongs to an account. The reply is the same either way, and
 * takes about as long: the account's counter is taken whether it exists or not, and the e-mail is sent
 * after the reply.
 */
export async function requestPasswordReset(ctx: ActionContext, input: { identifier: string }) {
  const turn = await ctx.limiters.passwordResetPerAddress.take(ctx.clientAddress);
  if ('blockedForMs' in turn) throw tooManyAttempts(turn.blockedForMs, 'Too many requests for a new password.');
  const identifier = input.identifier.trim();
  const found = await ctx.store.users.findByUsernameOrEmail(identifier);
  const user = found && found.deleted_at === null && found.suspended_at === null ? found : undefined;
  const accountTurn = await ctx.limiters.passwordResetPerAccount.take(
    user ? `user ${user.id}` : `name ${identifier.toLowerCase()}`,
  );
  if (user && !('blockedForMs' in accountTurn) && ctx.mailer.enabled) {
    const token = randomBytes(32).toString('base64url');
    const ttlMs = ctx.config.passwordResetTtlMs;
    await ctx.store.accounts.createReset(user.id, hashToken(token), new Date(Date.now() + ttlMs));
    ctx.mailer.send(resetMail(ctx, user, token, ttlMs));
  }
  return { ok: true, message: RESET_REQUESTED };
}

/** Sets a new password with a reset link's token; every session of the account ends. */
export async function resetPassword(ctx: ActionContext, input: { token: string; new_password: string }) {
  const tokenHash = hashToken(input.token);
  const user = await ctx.store.accounts.resetUser(tokenHash, new Date());
  if (!user) throw invalidResetLink();
  refuseWeakPassword(input.new_password, user.username);
  const passwordHash = await hashPassword(input.new_password, ctx.config.passwordHashCost);
  // Checked again as it is used: a second request with the same link may have used it meanwhile.
  if ((await ctx.store.accounts.useReset(tokenHash, passwordHash, new Date())) === undefined) throw invalidResetLink();
  return { ok: true };
}
