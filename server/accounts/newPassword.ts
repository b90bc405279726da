import { minPasswordLength, passwordTooShortReason } from '../../contract/password';
import { DdpError, ErrorCode } from '../../ddp/errors';
import { passwordDigest } from '../methods/args';

/**
 * A new password (registration, either reset): its digest, once its stated length is long enough.
 * The plain password never reaches the server, so the length is the client's word; a password
 * that states none is refused as well. Sign-ins take any length: older passwords stay valid.
 */
export function newPasswordDigest(value: unknown): string {
  const digest = passwordDigest(value, 'new password');
  const length = (value as { length?: unknown }).length;
  if (typeof length !== 'number' || !Number.isInteger(length) || length < minPasswordLength) {
    throw new DdpError(
      ErrorCode.badRequest,
      passwordTooShortReason,
      `new password must state a length of at least ${minPasswordLength}`,
    );
  }
  return digest;
}
