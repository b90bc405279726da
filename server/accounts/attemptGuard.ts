import { createHash } from 'node:crypto';
import { DdpError, ErrorCode } from '../../ddp/errors';
import { addressKey } from '../clientAddress';
import { type LogFields, type Logger, silentLogger } from '../log';
import type { MethodContext } from '../methods/ddpTypes';
import type { ServerDeps } from '../methods/deps';
import type { Account, PlanTx } from '../storage';
import { QueueFull } from './fairQueue';
import {
  type AttemptLimits,
  AttemptRefused,
  type AttemptStep,
  countAttempt,
  defaultAttemptLimits,
  refundAttempt,
} from './rateLimit';
import { tokenHashKey } from './signIns';

export const busyReason = '服务器繁忙，请稍后再试';

export interface AttemptGuardOptions {
  limits?: AttemptLimits;
  /** Every refusal is logged here at warn, with its reason and never a secret. */
  logger?: Logger;
}

/** Names a signed-in device in rate-limit keys (which are logged) without its token's stored hash. */
function deviceKey(tokenHash: string): string {
  return createHash('sha256').update(`device:${tokenHash}`).digest('hex').slice(0, 24);
}

/**
 * What every call that checks a secret goes through: its attempt counted before the slow hash, the
 * hash in the client's turn of the queue, and each refusal logged.
 */
export class AttemptGuard {
  readonly limits: AttemptLimits;
  readonly #deps: ServerDeps;
  readonly #logger: Logger;

  constructor(deps: ServerDeps, options: AttemptGuardOptions = {}) {
    this.#deps = deps;
    this.limits = options.limits ?? defaultAttemptLimits;
    this.#logger = options.logger ?? silentLogger;
  }

  refuse(ctx: MethodContext, why: string, error: DdpError, fields?: LogFields): never {
    this.#logger.warn('account call refused', {
      why,
      connectionId: ctx.connectionId,
      address: ctx.clientAddress,
      ...fields,
    });
    throw error;
  }

  /** Counts the attempt under its steps before any slow work; a used-up step refuses it. */
  async counted(ctx: MethodContext, steps: AttemptStep[]): Promise<AttemptStep[]> {
    try {
      return await countAttempt(this.#deps.storage, steps, this.#deps.now());
    } catch (e) {
      if (e instanceof AttemptRefused) {
        this.refuse(ctx, 'too many attempts', e, { key: e.key, retryAfterMs: e.retryAfterMs });
      }
      throw e;
    }
  }

  /** Slow work for this client, in its turn; refused at once (and not counted) when the queue is full. */
  async hashing<T>(
    ctx: MethodContext,
    steps: readonly AttemptStep[],
    work: (address: string) => Promise<T>,
  ): Promise<T> {
    try {
      return await work(addressKey(ctx.clientAddress));
    } catch (e) {
      if (!(e instanceof QueueFull)) throw e;
      await refundAttempt(this.#deps.storage, steps);
      return this.refuse(
        ctx,
        'hashing queue full',
        new DdpError(ErrorCode.tooManyRequests, busyReason),
      );
    }
  }

  addressStep(kind: string, limit: keyof AttemptLimits, ctx: MethodContext): AttemptStep {
    return { key: `${kind}:address:${addressKey(ctx.clientAddress)}`, limit: this.limits[limit] };
  }

  /**
   * The steps of a password check: the client's address, then the account — counted by its id,
   * whatever login id named it. A connection already signed in to the account (the device of its
   * owner, proving the password again), or one that shows a device token of the account, is counted
   * on its own, so that strangers' guesses do not lock the owner out.
   */
  passwordSteps(
    ctx: MethodContext,
    account: Account | undefined,
    loginId?: string,
    device?: string,
  ): AttemptStep[] {
    const steps = [this.addressStep('signin', 'signinAddress', ctx)];
    if (!account) {
      // A login id nobody has is counted like an account, so it is refused after as many tries
      // as a member's: otherwise the refusal would tell the two apart.
      if (loginId === undefined) return steps;
      const who = `unknown:${createHash('sha256').update(loginId.toLowerCase()).digest('hex').slice(0, 24)}`;
      steps.push(
        { key: `signin:account:${who}`, limit: this.limits.signinAccount },
        { key: `signin:account-long:${who}`, limit: this.limits.signinAccountLong },
      );
      return steps;
    }
    // A browser that signed in to the account before shows it with a device token.
    const ownToken = ctx.userId === account._id ? ctx.connectionState.get(tokenHashKey) : null;
    const who =
      device !== undefined
        ? `${account._id}:device:${deviceKey(`signed:${device}`)}`
        : typeof ownToken === 'string'
          ? `${account._id}:device:${deviceKey(ownToken)}`
          : account._id;
    steps.push(
      { key: `signin:account:${who}`, limit: this.limits.signinAccount },
      { key: `signin:account-long:${who}`, limit: this.limits.signinAccountLong },
    );
    return steps;
  }

  /** A success ends the account's run of failures; the address gets back what this attempt cost. */
  async settleSuccess(tx: PlanTx, steps: readonly AttemptStep[]): Promise<void> {
    for (const step of steps) {
      if (step.key.includes(':address:')) await tx.refundAttempt(step.key);
      else await tx.clearRateLimit(step.key);
    }
  }

  /**
   * Checks the account's password for a call that asks for it again (a data export, say), counted
   * like a sign-in so it is no way round the sign-in limits. True when it is right.
   */
  async checkPassword(ctx: MethodContext, account: Account, digest: string): Promise<boolean> {
    const steps = await this.counted(ctx, this.passwordSteps(ctx, account));
    const right = await this.hashing(ctx, steps, (address) =>
      this.#deps.hasher.verify(digest, account.passwordHash, address),
    );
    if (right) await this.#deps.storage.transact((tx) => this.settleSuccess(tx, steps));
    return right;
  }
}

/** The rate-limit keys stored under an account (a device's own keys expire with their windows). */
export function accountAttemptKeys(accountId: string): string[] {
  return ['signin:account', 'signin:account-long', 'security:account', 'security:account-long'].map(
    (kind) => `${kind}:${accountId}`,
  );
}
