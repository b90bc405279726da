import { DdpError, ErrorCode } from '../../ddp/errors';
import type { SecretHasher } from '../accounts/secretHash';
import type { Quotas } from '../quotas';
import type { CallKey, PlanReader, Storage } from '../storage';
import type { MethodContext } from './ddpTypes';

/** User names by account id, for the synchronous publication checks. User names never change. */
export class AccountNames {
  readonly #names = new Map<string, string>();
  set(accountId: string, username: string): void {
    this.#names.set(accountId, username);
  }
  /** After the account is gone: a connection still signed in to it acts as nobody. */
  forget(accountId: string): void {
    this.#names.delete(accountId);
  }
  get(accountId: string | null): string | undefined {
    return accountId === null ? undefined : this.#names.get(accountId);
  }
}

/** What the remote operations and publications share. */
export interface ServerDeps {
  storage: Storage;
  hasher: SecretHasher;
  accountNames: AccountNames;
  now: () => number;
  /** Per-account limits. */
  quotas: Quotas;
}

export function forbidden(details: string): DdpError {
  return new DdpError(ErrorCode.forbidden, '无权操作', details);
}

export function callOf(ctx: MethodContext): { call: CallKey } {
  return { call: { sessionId: ctx.sessionId, callId: ctx.callId } };
}

/**
 * The signed-in caller's mobile number (their user name), or null when signed out or unknown. Read
 * through `read` (a transaction's own reads, say), remembered for the connection's next calls.
 */
export async function callerMobile(
  ctx: MethodContext,
  deps: ServerDeps,
  read: Pick<PlanReader, 'accountById'> = deps.storage.read,
): Promise<string | null> {
  if (ctx.userId === null) return null;
  const known = deps.accountNames.get(ctx.userId);
  if (known !== undefined) return known;
  const account = await read.accountById(ctx.userId);
  if (!account) return null;
  deps.accountNames.set(account._id, account.username);
  return account.username;
}
