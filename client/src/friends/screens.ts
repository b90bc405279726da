// The screens that show other people's days, off the start page's path: loaded when first opened.
export { FriendList } from './FriendList';
export { default as FriendsToday } from './FriendsToday';
