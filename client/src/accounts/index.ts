export { Join } from './Join';
export { classifyLoginId, isEmail, isMobile, type LoginIdKind } from './loginId';
export { Signin } from './Signin';
export { signOut } from './signOut';
