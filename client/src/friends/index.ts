// Placeholder entry until the friends features land.
export const FriendList = () => null;
export const NewFriendSection = () => null;
export const FollowedFriendsSection = () => null;
export const VisibilityDialog = () => null;
export function openVisibilityDialog(): void {}
export function readAddressBook(): void {}
