import { DdpError, ErrorCode } from '../../ddp/errors';
import type { Storage } from '../storage';

/** At most `max` attempts within each window of `windowMs`. */
export interface AttemptLimit {
  max: number;
  windowMs: number;
}

export interface AttemptLimits {
  /** Sign-ins on one account. */
  signinAccount: AttemptLimit;
  /** The ceiling on one account's failed sign-ins over a long period (slow, spread-out guessing). */
  signinAccountLong: AttemptLimit;
  /** Sign-ins from one client address, on any accounts. */
  signinAddress: AttemptLimit;
  /** Password resets by security answers on one account. */
  answersAccount: AttemptLimit;
  answersAccountLong: AttemptLimit;
  /** Resets by answers, and question look-ups of unknown login ids, from one address. */
  answersAddress: AttemptLimit;
  /** Account creations from one address. */
  registrationAddress: AttemptLimit;
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

export const defaultAttemptLimits: AttemptLimits = {
  signinAccount: { max: 5, windowMs: minute },
  signinAccountLong: { max: 100, windowMs: day },
  signinAddress: { max: 30, windowMs: 10 * minute },
  answersAccount: { max: 5, windowMs: 15 * minute },
  answersAccountLong: { max: 20, windowMs: day },
  answersAddress: { max: 20, windowMs: 10 * minute },
  registrationAddress: { max: 10, windowMs: hour },
};

/** One count an attempt takes: under `key`, against `limit`. */
export interface AttemptStep {
  key: string;
  limit: AttemptLimit;
}

/** Thrown when a step's window is used up: `retryAfterMs` until it starts again. */
export class AttemptRefused extends DdpError {
  constructor(
    readonly key: string,
    readonly retryAfterMs: number,
  ) {
    super(ErrorCode.tooManyRequests, tooManyAttempts(retryAfterMs));
  }
}

/** The wait, in the largest unit that keeps it honest (rounded up). */
export function tooManyAttempts(retryAfterMs: number): string {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  if (seconds < 120) return `尝试次数过多，请${seconds}秒后再试`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `尝试次数过多，请${minutes}分钟后再试`;
  return `尝试次数过多，请${Math.ceil(minutes / 60)}小时后再试`;
}

/**
 * Counts the attempt under each step in turn, before any slow work, so parallel attempts count as
 * serial ones do. The first step found used up refuses the attempt; later steps are not counted then,
 * so a refused stranger does not use up the budget of the steps behind it (the account's, say).
 * Resolves with the steps counted.
 */
export async function countAttempt(
  storage: Storage,
  steps: readonly AttemptStep[],
  nowMs: number,
): Promise<AttemptStep[]> {
  const counted: AttemptStep[] = [];
  for (const step of steps) {
    const { count, resetAt } = await storage.countAttempt(step.key, step.limit.windowMs, nowMs);
    if (count > step.limit.max) throw new AttemptRefused(step.key, resetAt - nowMs);
    counted.push(step);
  }
  return counted;
}

/** Takes back counted attempts that checked nothing (the hashing queue refused them). */
export async function refundAttempt(
  storage: Storage,
  steps: readonly AttemptStep[],
): Promise<void> {
  if (steps.length === 0) return;
  await storage.transact(async (tx) => {
    for (const step of steps) await tx.refundAttempt(step.key);
  });
}
