export { type AddressBook, deviceAddressBook, inNativeShell, noAddressBook } from './addressBook';
export { displayName } from './displayName';
export { FollowedFriendsSection } from './FollowedFriendsSection';
export { VisibilityDialog } from './LazyVisibilityDialog';
export { NewFriendSection } from './NewFriendSection';
export { readAddressBook } from './readAddressBook';
export { isPublicOn } from './visibility';
export { openVisibilityDialog } from './visibilityOpen';
