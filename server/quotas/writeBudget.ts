/**
 * A token bucket per account: `burst` writes at once, refilled at `perSecond`. Taken synchronously
 * when a call starts, so calls sent in parallel (from several connections of one account, say) are
 * counted exactly like calls sent one after another. Per process: each instance keeps its own.
 */
export class WriteBudget {
  readonly #perMs: number;
  readonly #burst: number;
  readonly #now: () => number;
  readonly #buckets = new Map<string, { tokens: number; at: number }>();

  constructor(options: { perSecond: number; burst: number; now: () => number }) {
    this.#perMs = options.perSecond / 1000;
    this.#burst = options.burst;
    this.#now = options.now;
  }

  /** Takes one write for `key`; false (and nothing taken) when its budget is spent. */
  take(key: string): boolean {
    const now = this.#now();
    const bucket = this.#buckets.get(key);
    const tokens = bucket
      ? Math.min(this.#burst, bucket.tokens + Math.max(0, now - bucket.at) * this.#perMs)
      : this.#burst;
    if (tokens < 1) {
      if (bucket) Object.assign(bucket, { tokens, at: now });
      return false;
    }
    this.#buckets.set(key, { tokens: tokens - 1, at: now });
    this.#forgetFull(now);
    return true;
  }

  #sweptAt = 0;
  /** Drops buckets that have filled up again (they hold nothing a fresh one would not), now and then. */
  #forgetFull(now: number): void {
    const fullAfterMs = this.#burst / this.#perMs;
    if (now - this.#sweptAt < fullAfterMs) return;
    this.#sweptAt = now;
    for (const [key, b] of this.#buckets) {
      if (b.tokens + (now - b.at) * this.#perMs >= this.#burst) this.#buckets.delete(key);
    }
  }
}
