import { createSignal } from 'solid-js';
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

const [pendingLogouts, setPendingLogouts] = createSignal(0);

/**
 * True from the moment a sign-out is asked for until the server has done it. The screens treat
 * that time as signed out already: otherwise what they draw meanwhile (the menu's nickname
 * display, for one) would store the leaving user's records again after the sign-in screen has
 * cleared them.
 */
export function signingOut(): boolean {
  return pendingLogouts() > 0;
}

export function logout(): void {
  setPendingLogouts((n) => n + 1);
  ddp.logout(() => setPendingLogouts((n) => n - 1));
}
