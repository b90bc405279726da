import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import type { RecordChange } from '../storage';
import {
  errorOf,
  type FromThread,
  type ThreadJob,
  type ThreadOptions,
  type ToThread,
} from './threadProtocol';

export interface PostedJob {
  thread: ThreadJob;
  /** Called once, in posting order, when the thread has committed (or failed) the job's batch. */
  settle(
    outcome: { ok: true; value: unknown; changes: RecordChange[] } | { ok: false; error: unknown },
  ): void;
}

const bootFile = new URL('./writerBoot.mjs', import.meta.url);

/** The storage's side of its writer thread: posts jobs, hands back their outcomes in order. */
export class WriterClient<J extends PostedJob = PostedJob> {
  readonly #worker: Worker;
  readonly #port: MessagePort;
  readonly #posted: J[] = [];
  #head = 0;
  #gone = false;
  #closed: Promise<void> | undefined;
  #onClosed: (() => void) | undefined;
  readonly stats = { batches: 0, operations: 0, commitMs: 0 };

  /**
   * `onIdle` runs whenever the last posted job has settled. `onLost` runs once if the thread stops on its
   * own, with the jobs it has not answered. Running those again elsewhere is safe: each portable job
   * either has a call record (a job the thread did commit answers from it) or is idempotent.
   */
  constructor(
    options: ThreadOptions,
    private readonly onIdle: () => void,
    private readonly onLost: (unanswered: J[], error: Error) => void,
  ) {
    const { port1, port2 } = new MessageChannel();
    this.#port = port1;
    this.#worker = new Worker(bootFile, {
      workerData: { options, port: port2 },
      transferList: [port2],
    });
    this.#worker.unref();
    port1.on('message', (m: FromThread) => this.#receive(m));
    port1.unref();
    this.#worker.on('error', (e) => this.#lose(e));
    this.#worker.on('exit', (code) => {
      this.#onClosed?.();
      this.#lose(new Error(`writer thread exited with code ${code}`));
    });
  }

  get usable(): boolean {
    return !this.#gone && this.#closed === undefined;
  }

  get outstanding(): number {
    return this.#posted.length - this.#head;
  }

  post(jobs: J[]): void {
    // Referenced while answers are owed, so the process waits for them.
    if (this.outstanding === 0) this.#port.ref();
    for (const job of jobs) this.#posted.push(job);
    const message: ToThread = { jobs: jobs.map((j) => j.thread) };
    this.#port.postMessage(message);
  }

  /** Lets posted jobs finish, then stops the thread. */
  close(): Promise<void> {
    this.#closed ??= this.#gone
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          this.#onClosed = resolve;
          this.#worker.ref();
          const message: ToThread = { close: true };
          this.#port.postMessage(message);
        });
    return this.#closed;
  }

  #take(count: number): J[] {
    const jobs = this.#posted.slice(this.#head, this.#head + count);
    this.#head += jobs.length;
    if (this.#head > 1024 && this.#head * 2 > this.#posted.length) {
      this.#posted.splice(0, this.#head);
      this.#head = 0;
    }
    return jobs;
  }

  #receive(m: FromThread): void {
    if (this.#gone || 'ready' in m || 'closed' in m) return;
    if ('batchFailed' in m) {
      const error = errorOf(m.batchFailed);
      for (const job of this.#take(m.count)) job.settle({ ok: false, error });
    } else {
      this.stats.batches += 1;
      this.stats.operations += m.outcomes.length;
      this.stats.commitMs += m.commitMs;
      const jobs = this.#take(m.outcomes.length);
      m.outcomes.forEach((outcome, i) => {
        const job = jobs[i] as J;
        if (outcome.ok) job.settle(outcome);
        else job.settle({ ok: false, error: errorOf(outcome.fault) });
      });
    }
    if (this.outstanding === 0) {
      if (this.#closed === undefined) this.#port.unref();
      this.onIdle();
    }
  }

  #lose(error: Error): void {
    if (this.#gone) return;
    this.#gone = true;
    const left = this.#take(this.outstanding);
    this.#posted.length = 0;
    this.#head = 0;
    if (this.#closed !== undefined && left.length === 0) return;
    this.onLost(left, error);
  }
}
