/** Told that a task was refused because its queue is full. */
export class QueueFull extends Error {
  constructor() {
    super('queue full');
    this.name = 'QueueFull';
  }
}

export interface FairQueueOptions {
  /** Tasks running at once. */
  concurrency: number;
  /** Tasks waiting in all. */
  maxWaiting: number;
  /** Tasks waiting under one key. */
  maxWaitingPerKey: number;
  /** Tasks running at once under one key. Default one less than `concurrency` (at least 1). */
  maxRunningPerKey?: number;
  /**
   * Slots beyond `concurrency` that only a key with nothing in hand may take, so that a client's
   * first request does not wait for a crowd's to finish. Default none.
   */
  newcomerSlots?: number;
}

/**
 * At most `concurrency` tasks run at once, and fewer under any one key, so one key never holds every
 * slot and a newcomer usually starts at once. Waiting tasks are taken a key at a time, the key with the
 * least in hand first and equals in turn (round robin), so a crowd from a few keys holds up nobody
 * else for long. Past either bound a task is refused at once with `QueueFull` instead of waiting
 * behind the crowd.
 */
export class FairQueue {
  readonly #concurrency: number;
  readonly #maxWaiting: number;
  readonly #maxWaitingPerKey: number;
  readonly #maxRunningPerKey: number;
  readonly #newcomerSlots: number;
  #running = 0;
  #newcomersRunning = 0;
  #waiting = 0;
  readonly #runningByKey = new Map<string, number>();
  /** Keys waiting that have not been served since they began to wait, in arrival order. */
  readonly #fresh = new Map<string, (() => void)[]>();
  /** Keys served and still waiting, in turn order: a key that was just served goes to the back. */
  readonly #served = new Map<string, (() => void)[]>();

  constructor(options: FairQueueOptions) {
    if (!(options.concurrency >= 1)) throw new RangeError('concurrency must be at least 1');
    this.#concurrency = options.concurrency;
    this.#maxWaiting = options.maxWaiting;
    this.#maxWaitingPerKey = options.maxWaitingPerKey;
    this.#maxRunningPerKey = options.maxRunningPerKey ?? Math.max(1, options.concurrency - 1);
    this.#newcomerSlots = options.newcomerSlots ?? 0;
  }

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#concurrency && this.#isNewcomer(key)) {
      this.#newcomersRunning += 1;
      try {
        return await task();
      } finally {
        this.#newcomersRunning -= 1;
      }
    }
    if (this.#running < this.#concurrency && this.#canRun(key)) {
      this.#start(key);
    } else {
      const queue = this.#fresh.get(key) ?? this.#served.get(key) ?? [];
      if (this.#waiting >= this.#maxWaiting || queue.length >= this.#maxWaitingPerKey) {
        throw new QueueFull();
      }
      if (queue.length === 0) this.#fresh.set(key, queue);
      this.#waiting += 1;
      // Started (and counted) by #dispatch when its turn comes.
      await new Promise<void>((resolve) => queue.push(resolve));
    }
    try {
      return await task();
    } finally {
      this.#running -= 1;
      const left = (this.#runningByKey.get(key) ?? 1) - 1;
      if (left === 0) this.#runningByKey.delete(key);
      else this.#runningByKey.set(key, left);
      this.#dispatch();
    }
  }

  /** A spare slot is free and the key has nothing running or waiting. */
  #isNewcomer(key: string): boolean {
    return (
      this.#newcomersRunning < this.#newcomerSlots &&
      !this.#runningByKey.has(key) &&
      !this.#fresh.has(key) &&
      !this.#served.has(key)
    );
  }

  #canRun(key: string): boolean {
    return (this.#runningByKey.get(key) ?? 0) < this.#maxRunningPerKey;
  }

  #start(key: string): void {
    this.#running += 1;
    this.#runningByKey.set(key, (this.#runningByKey.get(key) ?? 0) + 1);
  }

  #dispatch(): void {
    while (this.#running < this.#concurrency) {
      const next = this.#lightest();
      if (next === undefined) return;
      const [from, key, queue] = next;
      const resolve = queue.shift() as () => void;
      from.delete(key);
      if (queue.length > 0) this.#served.set(key, queue);
      this.#waiting -= 1;
      this.#start(key);
      resolve();
    }
  }

  /**
   * The key to serve next: of those that may run another task, the one with the least in hand
   * (running and waiting), so a client with one sign-in goes before a crowd from one address; among
   * equals, newcomers first, then the served keys in turn.
   */
  #lightest(): [Map<string, (() => void)[]>, string, (() => void)[]] | undefined {
    let best: [Map<string, (() => void)[]>, string, (() => void)[]] | undefined;
    let bestLoad = Number.POSITIVE_INFINITY;
    for (const keys of [this.#fresh, this.#served]) {
      for (const [key, queue] of keys) {
        if (!this.#canRun(key)) continue;
        const load = queue.length + (this.#runningByKey.get(key) ?? 0);
        if (load < bestLoad) {
          best = [keys, key, queue];
          bestLoad = load;
        }
      }
    }
    return best;
  }
}
