import type { Config } from '../config.ts';
import type { Store } from '../db/store.ts';
import type { UserRow } from '../db/types.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { FileStorage } from '../media/storage.ts';
import type { Limiters } from './rate-limit.ts';
import { forbidden, unauthorized } from '../errors.ts';

export interface Services {
  config: Config;
  store: Store;
  files: FileStorage;
  limiters: Limiters;
  mailer: Mailer;
}

/** What every action is given: the services, the signed-in user (if any) and the caller's network address. */
export interface ActionContext extends Services {
  user: UserRow | null;
  clientAddress: string;
}

export interface SignedInContext extends ActionContext {
  user: UserRow;
}

export function requireUser(ctx: ActionContext): SignedInContext {
  if (!ctx.user) throw unauthorized();
  return ctx as SignedInContext;
}

/** A parameter that names the acting user must name the signed-in user. */
export function requireSelf(ctx: SignedInContext, claimedId: number | undefined): void {
  if (claimedId !== undefined && claimedId !== ctx.user.id) {
    throw forbidden('You can only act for your own account.', 'not_your_account');
  }
}
