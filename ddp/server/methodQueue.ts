/**
 * Runs jobs one at a time in arrival order, synchronously when a job does not return a promise,
 * and bounds how many may wait.
 */
export class MethodQueue<T> {
  readonly #waiting: T[] = [];
  #head = 0;
  #running = false;
  #stopped = false;
  #idle: (() => void)[] = [];

  constructor(
    readonly limit: number,
    private readonly run: (job: T) => void | Promise<void>,
  ) {}

  get stopped(): boolean {
    return this.#stopped;
  }

  /** Counts the running job too. */
  get size(): number {
    return this.#waiting.length - this.#head + (this.#running ? 1 : 0);
  }

  /** False when the queue is full (or stopped); the caller answers the job itself. */
  push(job: T): boolean {
    if (this.#stopped || this.size >= this.limit) return false;
    this.#waiting.push(job);
    if (!this.#running) this.#drain();
    return true;
  }

  /** Drops waiting jobs; resolves when the running one (if any) has finished. */
  stop(): Promise<void> {
    this.#stopped = true;
    this.#waiting.length = 0;
    this.#head = 0;
    if (!this.#running) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  #drain(): void {
    while (this.#head < this.#waiting.length) {
      const job = this.#waiting[this.#head++] as T;
      if (this.#head > 1024 && this.#head * 2 > this.#waiting.length) {
        this.#waiting.splice(0, this.#head);
        this.#head = 0;
      }
      this.#running = true;
      let pending: void | Promise<void>;
      try {
        pending = this.run(job);
      } catch {
        pending = undefined;
      }
      if (pending instanceof Promise) {
        pending
          .catch(() => {})
          .then(() => {
            this.#running = false;
            this.#drain();
          });
        return;
      }
      this.#running = false;
    }
    this.#waiting.length = 0;
    this.#head = 0;
    const idle = this.#idle;
    this.#idle = [];
    for (const resolve of idle) resolve();
  }
}
