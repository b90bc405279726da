/** How a password travels: only its SHA-256 digest ever leaves the client. */
export interface PasswordDigest {
  digest: string;
  algorithm: 'sha-256';
}

export async function sha256Hex(text: string): Promise<string> {
  const bytes = new TextEncoder().encode(text);
  const hash = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const b of hash) hex += b.toString(16).padStart(2, '0');
  return hex;
}

export async function passwordDigest(password: string): Promise<PasswordDigest> {
  return { digest: await sha256Hex(password), algorithm: 'sha-256' };
}

/** A new password also states its length in characters (code points): the server, which never
 *  sees the password, refuses one that is too short. */
export interface NewPasswordDigest extends PasswordDigest {
  length: number;
}

export async function newPasswordDigest(password: string): Promise<NewPasswordDigest> {
  return { ...(await passwordDigest(password)), length: [...password].length };
}
