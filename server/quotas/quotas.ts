import { defaultTextLimits, limitErrorCode, type TextLimits } from '../../contract/limits';
import { nicknameProblem, normalNickname } from '../../contract/nickname';
import { DdpError } from '../../ddp/errors';
import type { SharedBudgets } from '../storage';
import { WriteBudget } from './writeBudget';

/** What one account may do; each is a server setting. */
export interface AccountLimits extends TextLimits {
  /** Plan writes per second, sustained. */
  writesPerSecond: number;
  /** Plan writes at once, after a quiet spell. */
  writeBurst: number;
  /** Plan items on one day. */
  itemsPerDay: number;
  /** Plan items on all days together. */
  itemsPerAccount: number;
  /** Entries of the friend list. */
  friends: number;
}

export const defaultAccountLimits: Readonly<AccountLimits> = {
  ...defaultTextLimits,
  writesPerSecond: 30,
  writeBurst: 100,
  itemsPerDay: 200,
  itemsPerAccount: 100_000,
  friends: 1_000,
};

export function limitError(reason: string, details: string): DdpError {
  return new DdpError(limitErrorCode, reason, details);
}

export const limitReasons = {
  writeRate: '操作太频繁，请稍后再试',
  itemsPerDay: (n: number) => `每天最多${n}条计划`,
  itemsPerAccount: (n: number) => `最多保存${n}条计划，请先删除一些`,
  itemText: (n: number) => `计划内容不能超过${n}个字`,
  daySummary: (n: number) => `总结不能超过${n}个字`,
  nickname: (n: number) => `昵称不能超过${n}个字`,
  friends: (n: number) => `最多关注${n}位好友`,
} as const;

/** The per-account limits in force, with the checks that refuse a call for them. */
export class Quotas {
  readonly limits: Readonly<AccountLimits>;
  readonly #writes: WriteBudget;
  readonly #shared: SharedBudgets | undefined;
  readonly #now: () => number;

  /** With `shared`, the write budget is the database's, the same on every instance. */
  constructor(limits: Readonly<AccountLimits>, now: () => number, shared?: SharedBudgets) {
    this.limits = limits;
    this.#now = now;
    this.#shared = shared;
    this.#writes = new WriteBudget({
      perSecond: limits.writesPerSecond,
      burst: limits.writeBurst,
      now,
    });
  }

  /** Counts one plan write of a signed-in account (signed-out calls are refused later anyway):
   *  at once in memory, or a promise when the budget is shared. */
  takeWrite(accountId: string | null): Promise<void> | undefined {
    if (accountId === null) return undefined;
    if (this.#shared) {
      const { writesPerSecond, writeBurst } = this.limits;
      return this.#shared
        .takeToken(`write:${accountId}`, writesPerSecond, writeBurst, this.#now())
        .then((taken) => {
          if (!taken) throw limitError(limitReasons.writeRate, 'write rate');
        });
    }
    if (!this.#writes.take(accountId)) throw limitError(limitReasons.writeRate, 'write rate');
    return undefined;
  }

  itemText(value: string): string {
    return within(value, this.limits.itemTextLength, limitReasons.itemText, 'item text');
  }

  daySummary(value: string): string {
    return within(value, this.limits.daySummaryLength, limitReasons.daySummary, 'day summary');
  }

  /** A nickname as stored: NFC, not blank, without invisible characters, not too long. */
  nickname(value: string, what = 'nickname'): string {
    const max = this.limits.nicknameLength;
    switch (nicknameProblem(value, max)) {
      case undefined:
        return normalNickname(value);
      case 'tooLong':
        throw limitError(limitReasons.nickname(max), `${what} is longer than ${max} characters`);
      case 'invisible':
        throw new DdpError(
          400,
          '昵称不能包含控制字符或不可见字符',
          `${what} holds control or format characters`,
        );
      case 'blank':
        throw new DdpError(400, '昵称不能只有空格', `${what} must not be blank`);
      case 'empty':
        throw new DdpError(400, '昵称不能为空', `${what} must not be empty`);
    }
  }
}

function within(value: string, max: number, reason: (n: number) => string, what: string): string {
  if (value.length > max) throw limitError(reason(max), `${what} is longer than ${max} characters`);
  return value;
}
