import { randomBytes } from 'node:crypto';

/** 192 random bits: session ids are bearer secrets for at-most-once calls. */
export function newSessionId(): string {
  return randomBytes(24).toString('base64url');
}

/** Not secret; names a connection in logs and handler contexts. */
export function newConnectionId(): string {
  return randomBytes(9).toString('base64url');
}
