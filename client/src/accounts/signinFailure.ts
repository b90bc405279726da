import type { ErrorMap } from '../data';
import { serverFailure } from '../forms';
import { wrongPasswordText } from './formChecks';
import type { LoginIdKind } from './loginId';

/** Answers that say the server could not judge the password now, not that it was wrong. */
const notJudged = new Set<string | number>([429, 503, 507]);

/**
 * A refused sign-in reads as a wrong id or password, never telling which. The exceptions are the
 * server's lock-out after too many attempts and a server that cannot store a sign-in now (its
 * database out of reach or out of space): calling a right password wrong there would send the user
 * round in circles.
 */
export function signinFailure(
  kind: LoginIdKind,
  error: { error: string | number; reason?: string | undefined },
): ErrorMap {
  if (notJudged.has(error.error) && error.reason) return serverFailure(error.reason);
  return serverFailure(wrongPasswordText(kind));
}
