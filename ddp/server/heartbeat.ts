/** Liveness of one peer: any frame counts as a sign of life. Pure, driven by the caller's clock. */
export class Heartbeat {
  #lastSeen: number;
  #pingSentAt: number | undefined;

  constructor(
    readonly intervalMs: number,
    readonly timeoutMs: number,
    now: number,
  ) {
    this.#lastSeen = now;
  }

  seen(now: number): void {
    this.#lastSeen = now;
    this.#pingSentAt = undefined;
  }

  /** 'ping' once after a silent interval, 'drop' when that ping went unanswered too long. */
  due(now: number): 'ping' | 'drop' | undefined {
    if (this.#pingSentAt !== undefined) {
      return now - this.#pingSentAt >= this.timeoutMs ? 'drop' : undefined;
    }
    if (now - this.#lastSeen >= this.intervalMs) {
      this.#pingSentAt = now;
      return 'ping';
    }
    return undefined;
  }
}

/** How often to look at every connection: fine enough to keep both limits within about a quarter. */
export function sweepIntervalMs(intervalMs: number, timeoutMs: number): number {
  return Math.max(5, Math.floor(Math.min(intervalMs, timeoutMs) / 4));
}
