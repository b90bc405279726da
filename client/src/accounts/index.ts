export { ErrorList, type ErrorListProps } from './errorList';
export { ErrorMapBuilder, errorFor, serverFailure } from './errorMap';
export { ForgetPassword } from './forgetPassword';
export { Join } from './join';
export { classifyLoginId, isEmail, isMobile, type LoginIdKind } from './loginId';
export { Signin } from './signin';
export { signOut } from './signOut';
