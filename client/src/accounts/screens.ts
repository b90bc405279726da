// The password reset screen is seldom opened: it is loaded when first shown, off the start page.
export { ForgetPassword } from './ForgetPassword';
