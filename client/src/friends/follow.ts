import {
  addFriendToList,
  currentAccount,
  type DdpError,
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

/**
 * Follows or unfollows; the button changes when the profile change comes back from the server.
 * The callback hears the server's answer (a refusal has its reason).
 */
export function toggleFollow(user: Profile, callback?: (error?: DdpError) => void): void {
  const own = ownProfile();
  if (!own) return;
  if (isFollowed(user.mobile)) removeFriendFromList(own._id, user.mobile, user.fakename, callback);
  else addFriendToList(own._id, user.mobile, user.fakename, callback);
}
