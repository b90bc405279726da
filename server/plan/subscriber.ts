/*
 * Turns a subscription's user id into a mobile number, reading the account from storage only when
 * the shared name cache lacks it.
 */
import type { SubscriptionContext } from '../methods/ddpTypes';
import type { ServerDeps } from '../methods/deps';

/** The signed-in subscriber's mobile number (their user name), remembered once read. */
export async function subscriberMobile(
  ctx: SubscriptionContext,
  deps: ServerDeps,
): Promise<string | undefined> {
  if (ctx.userId === null) return undefined;
  const known = deps.accountNames.get(ctx.userId);
  if (known !== undefined) return known;
  const account = await deps.storage.read.accountById(ctx.userId);
  // An account that isn't found is not remembered, so a later call reads again.
  if (account) deps.accountNames.set(account._id, account.username);
  return account?.username;
}
