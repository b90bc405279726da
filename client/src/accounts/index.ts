export { ErrorList, type ErrorListProps } from './errorList';
export { ErrorMapBuilder, errorFor, serverFailure } from './errorMap';
export { classifyLoginId, isEmail, isMobile, type LoginIdKind } from './loginId';

// Screens land one by one; until then the routes draw nothing.
export const Join = () => null;
export const Signin = () => null;
export const ForgetPassword = () => null;
export function signOut(): void {}
