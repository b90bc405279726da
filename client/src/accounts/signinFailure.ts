import type { ErrorMap } from '../data';
import { serverFailure } from './errorMap';
import { wrongPasswordText } from './formChecks';
import type { LoginIdKind } from './loginId';

/**
 * A refused sign-in reads as a wrong id or password, never telling which. The one exception is
 * the server's lock-out after too many attempts: calling a right password wrong there would send
 * the user round in circles.
 */
export function signinFailure(
  kind: LoginIdKind,
  error: { error: string | number; reason?: string | undefined },
): ErrorMap {
  if (error.error === 429 && error.reason) return serverFailure(error.reason);
  return serverFailure(wrongPasswordText(kind));
}
