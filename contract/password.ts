// New passwords: the one rule the forms and the server share. The server sees only a digest, so
// the client states the length along with it (see `passwordLengthOf`).

export const minPasswordLength = 8;

export const passwordTooShortReason = `密码至少需要${minPasswordLength}位`;

/** Characters as a person counts them: code points, so a character outside the BMP is one. */
export function passwordLengthOf(password: string): number {
  return [...password].length;
}
