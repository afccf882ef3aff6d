import argon2 from 'argon2';
import { randomBytes } from 'node:crypto';
import type { PasswordHashCost } from '../config.ts';
import type { Store } from '../db/store.ts';
import type { UserRow } from '../db/types.ts';
import { sha256Hex } from '../integrity/canonical.ts';
import { isCommonPassword } from './common-passwords.ts';
import type { ActionContext } from './context.ts';
import { AppError, badRequest, conflict } from '../errors.ts';
import { ownUser } from './present.ts';
import { tooManyAttempts } from './rate-limit.ts';

export interface RegisterInput {
  username: string;
  email: string;
  password: string;
  /** The push token of the phone the user signs up on. */
  expo_push_token?: string | null;
}
export interface LoginInput {
  identifier: string;
  password: string;
  /** The push token of the phone the user signs in on. */
  expo_push_token?: string | null;
}

// Sessions are stored under their token's digest: the database never holds a usable token.
export const hashToken = (token: string) => sha256Hex(token);

export function hashPassword(password: string, cost: PasswordHashCost): Promise<string> {
  return argon2.hash(password, { type: argon2.argon2id, ...cost });
}

// Verified against when the user is unknown, so that both failures take about as long.
const decoyHashes = new Map<string, Promise<string>>();
function decoyHash(cost: PasswordHashCost): Promise<string> {
  const key = JSON.stringify(cost);
  if (!decoyHashes.has(key)) decoyHashes.set(key, hashPassword(randomBytes(16).toString('hex'), cost));
  return decoyHashes.get(key)!;
}

async function startSession(ctx: ActionContext, user: UserRow, pushToken: string | null | undefined) {
  // The phone signed in here gets this user's notifications, and no longer anyone else's.
  if (pushToken) await ctx.store.pushDevices.signedIn(pushToken, user.id);
  const token = randomBytes(32).toString('base64url');
  await ctx.store.sessions.create(hashToken(token), user.id, new Date(Date.now() + ctx.config.sessionTtlMs));
  return { user: { ...ownUser(user, ctx.config.publicUrl), token } };
}

/** The rules a new password keeps beyond its length, at registration and at every change. */
export function refuseWeakPassword(password: string, username: string): void {
  if (isCommonPassword(password)) {
    throw badRequest('This password is too common. Please choose another one.', 'weak_password');
  }
  if (password.toLowerCase() === username.toLowerCase()) {
    throw badRequest('Your password must not be your username.', 'weak_password');
  }
}

/** Whether the password is the user's; a broken or emptied hash matches nothing. */
export function passwordMatches(user: UserRow, password: string): Promise<boolean> {
  return argon2.verify(user.password_hash, password).catch(() => false);
}

export const accountSuspended = () =>
  new AppError(
    403,
    'account_suspended',
    'This account has been suspended. Please write to us if you think this is a mistake.',
  );

export async function register(ctx: ActionContext, input: RegisterInput) {
  const turn = await ctx.limiters.registerPerAddress.take(ctx.clientAddress);
  if ('blockedForMs' in turn) throw tooManyAttempts(turn.blockedForMs);

  refuseWeakPassword(input.password, input.username);
  // The refusal of a taken e-mail tells whether it has an account, so an address may hit few of them. The turn
  // is taken first and given back when the e-mail was free: counting only after the answer let attempts sent
  // in parallel all pass the check first.
  const probes = ctx.limiters.registerTakenEmailPerAddress;
  const probeTurn = await probes.take(ctx.clientAddress);
  if ('blockedForMs' in probeTurn) throw tooManyAttempts(probeTurn.blockedForMs);
  let created: Awaited<ReturnType<typeof ctx.store.users.create>>;
  try {
    const passwordHash = await hashPassword(input.password, ctx.config.passwordHashCost);
    created = await ctx.store.users.create({ username: input.username, email: input.email, passwordHash });
  } catch (error) {
    await probes.giveBack(ctx.clientAddress);
    throw error;
  }
  if (created === 'email_taken') throw conflict('An account with this e-mail already exists.', 'email_taken');
  await probes.giveBack(ctx.clientAddress);
  if (created === 'username_taken') throw conflict('This username is already taken.', 'username_taken');
  return startSession(ctx, created, input.expo_push_token);
}

/**
 * The name a sign-in is counted under: the identifier as typed, in lower case, known or not. Never the
 * account it names, so the counts of a username and its e-mail stay apart and a block on one says nothing
 * about which e-mail belongs to which username (nor whether either exists).
 */
const signInName = (identifier: string) => identifier.toLowerCase();

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function login(ctx: ActionContext, input: LoginInput) {
  const { loginPerAccountAndAddress, loginPerAddress, loginSlowdown } = ctx.limiters;
  const account = signInName(input.identifier);
  const pair = `${account}\n${ctx.clientAddress}`;
  // Counted before the slow hash check and forgiven on success: counting only after a failure let guesses
  // sent in parallel all pass the check before the first one was counted.
  const pairTurn = await loginPerAccountAndAddress.take(pair);
  if ('blockedForMs' in pairTurn) throw tooManyAttempts(pairTurn.blockedForMs);
  const addressTurn = await loginPerAddress.take(ctx.clientAddress);
  if ('blockedForMs' in addressTurn) throw tooManyAttempts(addressTurn.blockedForMs);
  const addressHasFailed = pairTurn.before > 0;
  const turn = loginSlowdown.admit(account, addressHasFailed);
  if ('refusedForMs' in turn) throw tooManyAttempts(turn.refusedForMs);
  if (turn.waitMs > 0) await pause(turn.waitMs);

  const found = await ctx.store.users.findByUsernameOrEmail(input.identifier);
  // A deleted account signs in as no account does.
  const user = found && found.deleted_at === null ? found : undefined;
  const hash = user ? user.password_hash : await decoyHash(ctx.config.passwordHashCost);
  const matches = await argon2.verify(hash, input.password).catch(() => false);
  if (!user || !matches) {
    loginSlowdown.recordFailure(account);
    throw new AppError(401, 'invalid_credentials', 'Wrong username, e-mail or password.');
  }
  await loginPerAccountAndAddress.clear(pair);
  // Told only to whoever knows the password.
  if (user.suspended_at !== null) throw accountSuspended();
  return startSession(ctx, user, input.expo_push_token);
}

export async function logout(ctx: ActionContext, token: string | null) {
  if (token) await ctx.store.sessions.delete(hashToken(token));
  // The phone being signed out must stop receiving this user's notifications.
  if (ctx.user) {
    if (ctx.user.expo_push_token) await ctx.store.pushDevices.signedOut(ctx.user.expo_push_token, ctx.user.id);
    await ctx.store.users.update(ctx.user.id, { expo_push_token: null });
  }
  return { ok: true };
}

/** The user a bearer token belongs to, or null for a missing, unknown or expired token. */
export async function authenticate(store: Store, token: string | null): Promise<UserRow | null> {
  if (!token || token.length > 200) return null;
  const user = await store.sessions.findUser(hashToken(token), new Date());
  // Suspension and deletion end the sessions as well; this holds should one be read before that.
  return user && user.deleted_at === null && user.suspended_at === null ? user : null;
}
