import type { MethodContext } from '../methods/ddpTypes';
import type { PlanTx, Profile } from '../storage';

// The client sends a new user's profile and plan list before it asks for the account, while signed out.
// They wait on the connection and are stored with the account in one transaction, so a failed
// registration leaves neither behind and nobody can create records for a number they do not own.

const profileKey = 'registration.profile';
const listKey = 'registration.list';

interface HeldProfile {
  mobile: string;
  email: string;
  visible: boolean;
  nickname: string;
}
interface HeldList {
  mobile: string;
  nickname: string;
}

export function holdProfile(ctx: MethodContext, profile: HeldProfile): void {
  ctx.connectionState.set(profileKey, profile);
}

export function holdList(ctx: MethodContext, list: HeldList): void {
  ctx.connectionState.set(listKey, list);
}

/** The plan list's title for a nickname. */
export function listTitle(nickname: string): string {
  return `${nickname}的计划`;
}

/**
 * Stores the profile and plan list held for `mobile` (or, when the client sent none, ones made from the
 * account itself, so that every account has both). An existing profile or list makes this fail with
 * `UniqueViolation`: nothing is ever overwritten.
 */
export async function storeHeld(
  tx: PlanTx,
  ctx: MethodContext,
  account: { mobile: string; email: string },
): Promise<{ profile: Profile }> {
  const heldProfile = ctx.connectionState.get(profileKey) as HeldProfile | undefined;
  const heldList = ctx.connectionState.get(listKey) as HeldList | undefined;
  const profileFor = heldProfile?.mobile === account.mobile ? heldProfile : undefined;
  const listFor = heldList?.mobile === account.mobile ? heldList : undefined;
  const profile = await tx.insertProfile({
    mobile: account.mobile,
    // The account's address is the one checked for uniqueness, so the profile carries the same.
    email: account.email,
    fakename: profileFor?.nickname ?? account.mobile,
    visible: profileFor?.visible ?? true,
    friendList: [],
  });
  await tx.insertList({
    createdBy: account.mobile,
    title: listTitle(listFor?.nickname ?? profile.fakename),
    visibility: [],
  });
  return { profile };
}

export function forgetHeld(ctx: MethodContext): void {
  ctx.connectionState.delete(profileKey);
  ctx.connectionState.delete(listKey);
}
