// Placeholder entry until the accounts screens land.
export const Join = () => null;
export const Signin = () => null;
export const ForgetPassword = () => null;
export function signOut(): void {}
