import { type ErrorMap, loginWithPassword, signedInUserId } from '../data';
import { classifyLoginId } from './loginId';
import { signinFailure } from './signinFailure';

export type SignInOutcome = { accountId: string } | { failure: ErrorMap };

/** Signs in with a mobile number or an e-mail address, as typed; a refusal comes as the errors to show. */
export function signInByLoginId(
  loginId: string,
  password: string,
  done: (outcome: SignInOutcome) => void,
): void {
  const kind = classifyLoginId(loginId);
  const selector = kind === 'mobile' ? { username: loginId } : { email: loginId };
  loginWithPassword(selector, password, (error) => {
    const accountId = signedInUserId();
    // A reply that leaves the connection signed out is a refusal too.
    if (error || accountId === null)
      done({ failure: signinFailure(kind, error ?? { error: 403 }) });
    else done({ accountId });
  });
}
