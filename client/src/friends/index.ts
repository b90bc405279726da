export { type AddressBook, deviceAddressBook, inNativeShell, noAddressBook } from './addressBook';
export { displayName } from './displayName';
export { FollowedFriendsSection } from './FollowedFriendsSection';
export { NewFriendSection } from './NewFriendSection';
export { readAddressBook } from './readAddressBook';
export { openVisibilityDialog, VisibilityDialog } from './VisibilityDialog';
export { isPublicOn } from './visibility';
