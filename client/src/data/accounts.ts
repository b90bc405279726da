import type { DdpError } from '../../../ddp/errors';
import { ddp } from './connection';

/** A mobile number names the account by user name, an e-mail address by e-mail. */
export function loginWithPassword(
  loginId: { username: string } | { email: string },
  password: string,
  callback: (error?: DdpError) => void,
): void {
  ddp.loginWithPassword(loginId, password, callback);
}

export function createAccount(
  options: {
    username: string;
    email: string;
    password: string;
    profile: { securityQuestions: { question: string; answer: string }[] };
  },
  callback: (error?: DdpError) => void,
): void {
  ddp.createUser(options, callback);
}

export function logout(): void {
  ddp.logout();
}
