import {
  addFriendToList,
  currentAccount,
  type Profile,
  profileByMobile,
  removeFriendFromList,
} from '../data';

/** The signed-in user's profile, fresh from the mirror. */
export function ownProfile(): Profile | undefined {
  const account = currentAccount();
  return account ? profileByMobile(account.username) : undefined;
}

/** The numbers the signed-in user follows, in their own order. */
export function followedMobiles(): string[] {
  return ownProfile()?.friendList.map((entry: { mobile: string }) => entry.mobile) ?? [];
}

export function isFollowed(mobile: string): boolean {
  return followedMobiles().includes(mobile);
}

/** Follows or unfollows; the heart changes when the profile change comes back from the server. */
export function toggleFollow(user: Profile): void {
  const own = ownProfile();
  if (!own) return;
  if (isFollowed(user.mobile)) removeFriendFromList(own._id, user.mobile, user.fakename);
  else addFriendToList(own._id, user.mobile, user.fakename);
}
