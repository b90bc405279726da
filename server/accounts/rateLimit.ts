import { DdpError, ErrorCode } from '../../ddp/errors';
import type { PlanReader, PlanTx, RateLimitState } from '../storage';

/** Failures allowed per key within one window; the next attempt is refused until the window is over. */
export const maxFailures = 5;
export const rateWindowMs = 60_000;
export const tooManyAttempts = '尝试次数过多，请稍后再试';

export type AttemptKind = 'signin' | 'security' | 'create';

/**
 * Keys an attempt counts under: the account it names and the connection it came on. Kept in the
 * database so that several server instances on one database share the counts.
 */
export function attemptKeys(kind: AttemptKind, account: string, connectionId: string): string[] {
  return [`${kind}:account:${account.toLowerCase()}`, `${kind}:connection:${connectionId}`];
}

export async function assertNotLimited(
  reader: PlanReader,
  keys: readonly string[],
  nowMs: number,
): Promise<void> {
  assertWithinLimits(await Promise.all(keys.map((key) => reader.rateLimit(key))), nowMs);
}

/** Refuses the attempt when the state read under any of its keys has used up its window. */
export function assertWithinLimits(
  limits: readonly (RateLimitState | undefined)[],
  nowMs: number,
): void {
  for (const state of limits) {
    if (state && state.failures >= maxFailures && nowMs < state.windowStart + rateWindowMs) {
      throw new DdpError(ErrorCode.tooManyRequests, tooManyAttempts);
    }
  }
}

/** Counts one failure under each key; a window that is over starts again with this failure. */
export async function countFailure(
  tx: PlanTx,
  keys: readonly string[],
  nowMs: number,
): Promise<void> {
  for (const key of keys) {
    const state = await tx.rateLimit(key);
    if (!state || nowMs >= state.windowStart + rateWindowMs) await tx.setRateLimit(key, nowMs, 1);
    else await tx.setRateLimit(key, state.windowStart, state.failures + 1);
  }
}
