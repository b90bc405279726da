import { createHash, randomBytes } from 'node:crypto';

export const tokenLifetimeMs = 90 * 24 * 60 * 60_000;

/** 256 random bits; only its SHA-256 is stored. */
export function newLoginToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashLoginToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
