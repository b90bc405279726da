import { createHash } from 'node:crypto';

/** How both backends store a session id: it is a secret, so only its SHA-256. */
export function sessionHashOf(sessionId: string): string {
  return createHash('sha256').update(sessionId).digest('hex');
}
