import { DdpError, ErrorCode } from '../../ddp/errors';
import { lookupValueKey, type SharedBudgets } from '../storage';

/** How many different login ids one account, and one client address, may look up. */
export interface LookupLimitSettings {
  /** Search box (and opening a plan that is not followed): different values per minute. */
  searchesPerMinute: number;
  /** Address book: different mobile numbers per day. */
  contactNumbersPerDay: number;
  /** One client address may look up this many times an account's allowance (several people share
   *  an address behind a home router or a carrier's NAT). */
  addressFactor: number;
}

export const lookupLimitDefaults: LookupLimitSettings = {
  searchesPerMinute: 30,
  contactNumbersPerDay: 5000,
  addressFactor: 10,
};

export type LookupKind = 'search' | 'contacts';

const windowMs: Record<LookupKind, number> = { search: 60_000, contacts: 86_400_000 };

interface Window {
  start: number;
  seen: Set<string>;
}

export function tooManyLookups(): DdpError {
  return new DdpError(ErrorCode.tooManyRequests, '查找次数过多，请稍后再试', 'lookup limit');
}

/**
 * Counts the different values each account and each client address looked up in a fixed window, so
 * nobody walks the number space; a value looked up again in the same window is free (reconnects,
 * the calendar moving over a friend's plan). Kept in memory: a window's worth of values per active
 * looker.
 */
export class LookupLimits {
  readonly #settings: LookupLimitSettings;
  readonly #now: () => number;
  readonly #windows = new Map<string, Window>();
  #sweptAt = 0;

  readonly #shared: SharedBudgets | undefined;

  /** With `shared`, the counts are the database's, the same on every instance. */
  constructor(settings: LookupLimitSettings, now: () => number, shared?: SharedBudgets) {
    this.#settings = settings;
    this.#now = now;
    this.#shared = shared;
  }

  /**
   * Takes the values from the account's allowance and, when known, the client address's, or throws
   * (taking nothing) when one is spent.
   */
  take(
    kind: LookupKind,
    account: string,
    address: string | undefined,
    values: readonly string[],
  ): Promise<void> | undefined {
    const lookers: [string, number][] = [[`user:${account}`, 1]];
    if (address !== undefined) lookers.push([`ip:${address}`, this.#settings.addressFactor]);
    const now = this.#now();
    if (this.#shared) return this.#takeShared(kind, lookers, values, now);
    this.#sweep(now);
    const cap =
      kind === 'search' ? this.#settings.searchesPerMinute : this.#settings.contactNumbersPerDay;
    const windows = lookers.map(([looker, factor]) => {
      const key = `${kind}\u0000${looker}`;
      let w = this.#windows.get(key);
      if (w === undefined || now - w.start >= windowMs[kind]) {
        w = { start: now, seen: new Set() };
        this.#windows.set(key, w);
      }
      return [w, cap * factor] as const;
    });
    for (const [w, allowance] of windows) {
      let fresh = 0;
      for (const v of new Set(values)) if (!w.seen.has(v)) fresh += 1;
      if (w.seen.size + fresh > allowance) throw tooManyLookups();
    }
    for (const [w] of windows) for (const v of values) w.seen.add(v);
    return undefined;
  }

  /** The account's count and the address's together, in one take from the database. */
  async #takeShared(
    kind: LookupKind,
    lookers: [string, number][],
    values: readonly string[],
    now: number,
  ): Promise<void> {
    const cap =
      kind === 'search' ? this.#settings.searchesPerMinute : this.#settings.contactNumbersPerDay;
    const taken = await this.#shared?.takeLookups(
      lookers.map(([looker, factor]) => ({ looker: `${kind}:${looker}`, allowance: cap * factor })),
      values.map(lookupValueKey),
      windowMs[kind],
      now,
    );
    if (!taken) throw tooManyLookups();
  }

  #sweep(now: number): void {
    if (now - this.#sweptAt < 60_000) return;
    this.#sweptAt = now;
    for (const [key, w] of this.#windows) {
      const kind: LookupKind = key.startsWith('search') ? 'search' : 'contacts';
      if (now - w.start >= windowMs[kind]) this.#windows.delete(key);
    }
  }
}
