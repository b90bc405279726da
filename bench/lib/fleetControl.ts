/*
 * Spreads client sockets over child processes and drives them from the bench over IPC. A command
 * goes out under a sequence number, and the child's reply with that number settles the promise the
 * caller holds. Arming is the exception: the child also sends an unnumbered notice that it is
 * listening, which has to come before the measured action is triggered. The group splits work by
 * socket count, so `open` must run before delivery timing or hammering, which read the counts it
 * records.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type {
  FleetCommand,
  FleetReply,
  FleetStats,
  HammerReport,
  LoadReport,
  OpenCommand,
  PacedCommand,
  PacedReport,
} from './fleetProtocol';

/**
 * Resolved against this module's own URL, so the bench can be started from any working directory.
 */
const FLEET_FILE = fileURLToPath(new URL('./fleet.ts', import.meta.url));

/** One child process of client sockets, driven by commands over IPC. */
export class Fleet {
  readonly child: ChildProcess;
  #seq = 0;
  /**
   * Callers still owed a reply, by sequence number. An entry leaves when its reply arrives or when
   * the process fails.
   */
  #waiting = new Map<number, (reply: FleetReply) => void>();
  /**
   * A single slot, since the armed notice carries no number to match: a second `arm` on the same
   * fleet replaces the first one's callback.
   */
  #onArmed: (() => void) | undefined;

  constructor() {
    // `execArgv` replaces the flags the child would inherit from the bench, and the tsx loader
    // lets it run a TypeScript file. The `ipc` entry is what makes `send` and `message` work.
    this.child = fork(FLEET_FILE, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // A fleet that died (or was closed) must fail its callers, not crash the bench.
    this.child.on('error', (e) => this.#failAll(e.message));
    // Node passes a null code when a signal ended the process, so the text then names the signal.
    this.child.on('exit', (code, signal) =>
      this.#failAll(`fleet process ended (${code ?? signal})`),
    );
    this.child.on('message', (m: { seq?: number; reply?: FleetReply; armed?: boolean }) => {
      if (m.armed) {
        this.#onArmed?.();
        return;
      }
      // Removing the waiter before calling it means a number is answered once; a reply whose
      // number is no longer waiting is dropped.
      const waiter = this.#waiting.get(m.seq!);
      this.#waiting.delete(m.seq!);
      waiter?.(m.reply!);
    });
  }

  #failAll(why: string): void {
    for (const waiter of this.#waiting.values()) waiter({ ok: false, error: why });
    this.#waiting.clear();
  }

  /**
   * `T` is the caller's claim about the reply and is not checked at run time.
   */
  send<T>(cmd: FleetCommand): Promise<T> {
    this.#seq += 1;
    const seq = this.#seq;
    return new Promise<T>((resolve, reject) => {
      if (!this.child.connected) {
        reject(new Error('fleet: process is gone'));
        return;
      }
      // Registered before the message goes out, so the reply always finds its waiter.
      this.#waiting.set(seq, (reply) =>
        reply.ok ? resolve(reply.value as T) : reject(new Error(`fleet: ${reply.error}`)),
      );
      // A failed send is taken as the loss of the whole channel: the other pending commands are
      // rejected too, not just this one.
      this.child.send({ seq, cmd }, (error) => {
        if (error) this.#failAll(error.message);
      });
    });
  }

  /** Starts waiting for frames; resolves `ready` once the child is listening, `done` with the ns stamp. */
  arm(
    expect: number,
    match: string | undefined,
    timeoutMs: number,
  ): { ready: Promise<void>; done: Promise<bigint> } {
    // The promise body runs at once, so the callback is in place before the command below is sent.
    const ready = new Promise<void>((resolve) => {
      this.#onArmed = resolve;
    });
    // The stamp travels as a string because the default JSON serialization of IPC cannot carry a
    // bigint.
    const done = this.send<string>({ op: 'arm', expect, match, timeoutMs }).then(BigInt);
    return { ready, done };
  }

  kill(): void {
    this.child.kill();
  }
}

/** Several fleets sharing N sockets, so reading thousands of sockets is not one process's bottleneck. */
export class FleetGroup {
  readonly fleets: Fleet[];
  readonly counts: number[] = [];

  constructor(size: number) {
    this.fleets = Array.from({ length: size }, () => new Fleet());
  }

  async open(cmd: Omit<OpenCommand, 'op' | 'count'>, count: number): Promise<FleetStats[]> {
    // The remainder goes to the first fleets, one socket each: 10 sockets over 4 fleets become 3,
    // 3, 2, 2.
    const per = this.fleets.map(
      (_, i) => Math.floor(count / this.fleets.length) + (i < count % this.fleets.length ? 1 : 0),
    );
    // Added to, not replaced, so repeated opens keep the running total of sockets per fleet.
    per.forEach((n, i) => {
      this.counts[i] = (this.counts[i] ?? 0) + n;
    });
    // Advanced synchronously inside `map`, before any reply arrives. With shares 4, 3, 3 the
    // fleets start at tokens 0, 4 and 7, wrapping round a shorter list.
    let offset = 0;
    return Promise.all(
      this.fleets.map((fleet, i) => {
        const n = per[i]!;
        // Each fleet gets its own slice of the token list so accounts spread evenly.
        const tokens = cmd.tokens ? rotate(cmd.tokens, offset) : undefined;
        // Per-socket subscriptions follow their tokens.
        const subsPerSocket = cmd.subsPerSocket ? rotate(cmd.subsPerSocket, offset) : undefined;
        offset += n;
        // The rotated lists and the fleet's own share come after `...cmd` so that they override
        // the group-wide values.
        return fleet.send<FleetStats>({ op: 'open', ...cmd, tokens, subsPerSocket, count: n });
      }),
    );
  }

  /** Time (ms) from `trigger` to the moment the last of `perSocket` frames each reached every socket. */
  async timeDelivery(
    trigger: () => void,
    match: string | undefined,
    perSocket = 1,
    timeoutMs = 30_000,
  ): Promise<number> {
    const arms = this.fleets.map((f, i) =>
      f.arm((this.counts[i] ?? 0) * perSocket, match, timeoutMs),
    );
    // Triggering before every fleet listens could let early frames pass uncounted.
    await Promise.all(arms.map((a) => a.ready));
    const t0 = process.hrtime.bigint();
    trigger();
    const ends = await Promise.all(arms.map((a) => a.done));
    // Starting from `t0` keeps the result at zero or above, and with no fleets it is 0.
    let last = t0;
    for (const end of ends) if (end > last) last = end;
    // Subtracted as bigints first, so only the small difference is rounded to a number; 2,500,000
    // ns gives 2.5 ms.
    return Number(last - t0) / 1e6;
  }

  stats(): Promise<FleetStats[]> {
    return Promise.all(this.fleets.map((f) => f.send<FleetStats>({ op: 'stats' })));
  }

  hammer(method: string, params: unknown[][][], durationMs: number): Promise<HammerReport[]> {
    let offset = 0;
    return Promise.all(
      this.fleets.map((f, i) => {
        const n = this.counts[i] ?? 0;
        // Sends a fleet no more lists than it has sockets, but at least one. With 5 lists and 3
        // sockets per fleet, the second fleet gets lists 3, 4 and 0.
        const slice = params.length ? rotate(params, offset).slice(0, Math.max(1, n)) : params;
        offset += n;
        return f.send<HammerReport>({ op: 'hammer', method, params: slice, durationMs });
      }),
    );
  }

  load(
    perFleet: (fleetIndex: number) => { writers: (string | null)[]; owners: string[] },
    rest: { durationMs: number; day: number; intervalMs: number; marker: string },
  ): Promise<LoadReport[]> {
    return Promise.all(
      this.fleets.map((f, i) => f.send<LoadReport>({ op: 'load', ...perFleet(i), ...rest })),
    );
  }

  /** Paced writes from every fleet at once, `rate` a second in all; `perFleet` gives each its part. */
  paced(
    rate: number,
    perFleet: (fleetIndex: number) => Pick<PacedCommand, 'items' | 'instances'>,
    rest: { durationMs: number; marker: string },
  ): Promise<PacedReport[]> {
    // The total rate is shared equally whatever each fleet's socket count: 100 a second over 4
    // fleets is 25 each.
    const n = this.fleets.length;
    return Promise.all(
      this.fleets.map((f, i) =>
        f.send<PacedReport>({ op: 'paced', rate: rate / n, ...perFleet(i), ...rest }),
      ),
    );
  }

  async close(): Promise<void> {
    // A fleet that is already gone rejects its command; swallowing that lets the others finish
    // closing and the kills below still run.
    await Promise.all(this.fleets.map((f) => f.send({ op: 'close' }).catch(() => undefined)));
    for (const f of this.fleets) f.kill();
  }
}

/**
 * Adds up the counters of several fleets and keeps the first 20 error texts in fleet order. An
 * empty list gives zeros.
 */
export function sumStats(all: readonly FleetStats[]): FleetStats {
  return all.reduce(
    (a, s) => ({
      open: a.open + s.open,
      failed: a.failed + s.failed,
      closedUnexpectedly: a.closedUnexpectedly + s.closedUnexpectedly,
      pingsAnswered: a.pingsAnswered + s.pingsAnswered,
      framesIn: a.framesIn + s.framesIn,
      bytesIn: a.bytesIn + s.bytesIn,
      errors: [...a.errors, ...s.errors].slice(0, 20),
    }),
    {
      open: 0,
      failed: 0,
      closedUnexpectedly: 0,
      pingsAnswered: 0,
      framesIn: 0,
      bytesIn: 0,
      errors: [],
    },
  );
}

/**
 * Returns a new array starting at `by`, wrapped to the length: three entries rotated by 5 start at
 * index 2. The empty check avoids a remainder by zero, which would be NaN.
 */
function rotate<T>(list: readonly T[], by: number): T[] {
  if (list.length === 0) return [];
  const k = by % list.length;
  return [...list.slice(k), ...list.slice(0, k)];
}
