import { clone } from '../ejson';
import { DdpError } from '../errors';
import type { ClientMessage, ResultMsg } from '../messages';

export type CallCallback = (error: DdpError | undefined, result?: unknown) => void;

/** A call the server has not answered yet, as screens may show it. */
export interface WaitingCall {
  readonly id: string;
  readonly name: string;
  /** Undefined while the arguments are still being prepared (a password digest). */
  readonly args: readonly unknown[] | undefined;
}

export interface PendingCall {
  readonly id: string;
  readonly name: string;
  /** Undefined while the arguments are still being prepared (a password digest). */
  args: unknown[] | undefined;
  callback: CallCallback | undefined;
  sent: boolean;
  outcome?: { error: DdpError } | { result: unknown };
  updated: boolean;
  /** The result came on a socket that died before its `updated`: the resync stands in for it. */
  updatedLost: boolean;
  /** The automatic resume sign-in belongs to one socket and is never sent again. */
  readonly resume: boolean;
  /** Kept on the device under an id of its own: it may outlive this page. */
  readonly durable: boolean;
  /** Not sent before the device has it (or has failed to keep it). */
  held: boolean;
  /** Sent again after a refusal that passes (see `retryAfterMs`) instead of ending with it. */
  readonly retry: boolean;
}

export interface EnqueueOptions {
  /** The call's own id (a device's outbox chooses ids that outlive the connection). */
  id?: string;
  /** Settles once the device keeps the call; it is not sent before. */
  stored?: Promise<void> | undefined;
  /** A refusal that passes sends it again later (work that waited for the server). */
  retry?: boolean;
}

export interface CallQueueHost {
  /** Ids shared with the subscriptions, so every id on one connection is distinct. */
  nextId(): number;
  send(msg: ClientMessage): void;
  /** A call went out: its answer is now awaited. */
  sent(): void;
  /** A call kept on the device is answered (or given up): the device may forget it. */
  settled?(call: PendingCall): void;
  /** For a durable call refused for a passing reason: when to send it again (undefined: never). */
  retryAfterMs?(error: DdpError): number | undefined;
}

type Outcome = { error: DdpError } | { result: unknown };

function isThenable(v: unknown): v is PromiseLike<readonly unknown[]> {
  return typeof (v as { then?: unknown } | null)?.then === 'function';
}

function report(error: unknown): void {
  // A fault in a reply callback must not stop the message loop.
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}

/**
 * Calls in call order until both their `result` and their `updated` are in. A call without its
 * `result` is sent again on the next connection; the server's at-most-once record keeps that safe.
 */
export class CallQueue {
  readonly #host: CallQueueHost;
  readonly #calls = new Map<string, PendingCall>();
  readonly #waitingListeners = new Set<() => void>();
  #waitingSnapshot: readonly WaitingCall[] | undefined;
  /** The handshake is done: calls go out as soon as their arguments are ready. */
  #open = false;

  constructor(host: CallQueueHost) {
    this.#host = host;
  }

  /**
   * `args` may be a promise; later calls wait for it so the server still sees them in call order.
   */
  enqueue(
    name: string,
    args: readonly unknown[] | PromiseLike<readonly unknown[]>,
    callback: CallCallback | undefined,
    resume: boolean,
    options: EnqueueOptions = {},
  ): PendingCall {
    // One id, one call: a call kept on the device and queued again stays queued once.
    const known = options.id === undefined ? undefined : this.#calls.get(options.id);
    if (known) return known;
    const call: PendingCall = {
      id: options.id ?? String(this.#host.nextId()),
      name,
      args: undefined,
      callback,
      sent: false,
      updated: false,
      updatedLost: false,
      resume,
      durable: options.id !== undefined,
      held: options.stored !== undefined,
      retry: options.retry === true,
    };
    this.#calls.set(call.id, call);
    options.stored?.then(
      () => this.#release(call),
      () => this.#release(call),
    );
    if (isThenable(args)) {
      args.then(
        (ready) => {
          call.args = clone([...ready]);
          this.#waitingChanged(call);
          this.#flush();
        },
        (error: unknown) => {
          this.#calls.delete(call.id);
          this.#waitingChanged(call);
          this.#flush();
          this.#finish(call, {
            error: error instanceof DdpError ? error : new DdpError(400, String(error)),
          });
        },
      );
    } else {
      call.args = clone([...args]);
      this.#waitingChanged(call);
      this.#flush();
    }
    return call;
  }

  /** Calls not answered yet, in call order; the automatic sign-in is left out. A new list after each change. */
  waitingCalls(): readonly WaitingCall[] {
    this.#waitingSnapshot ??= Object.freeze(
      [...this.#calls.values()]
        .filter((call) => !call.resume)
        .map((call) => Object.freeze({ id: call.id, name: call.name, args: call.args })),
    );
    return this.#waitingSnapshot;
  }

  /** Runs `listener` after each change of `waitingCalls()`; returns what stops it. */
  onWaitingCallsChange(listener: () => void): () => void {
    const own = () => listener();
    this.#waitingListeners.add(own);
    return () => this.#waitingListeners.delete(own);
  }

  #release(call: PendingCall): void {
    call.held = false;
    this.#flush();
  }

  /** Gives up the waiting calls kept on the device (their account is gone); no callback runs. */
  discardDurable(): void {
    for (const call of [...this.#calls.values()]) {
      if (!call.durable) continue;
      this.#calls.delete(call.id);
      this.#host.settled?.(call);
      this.#waitingChanged(call);
    }
  }

  some(test: (call: PendingCall) => boolean): boolean {
    for (const call of this.#calls.values()) if (test(call)) return true;
    return false;
  }

  /** A sent call that has not had all its answer. */
  awaitingAnswer(): boolean {
    return this.some((call) => call.sent);
  }

  /** Sends one call now, ahead of those still due (the resume sign-in). */
  send(call: PendingCall): void {
    call.sent = true;
    this.#host.send({ msg: 'method', method: call.name, params: call.args ?? [], id: call.id });
    this.#host.sent();
  }

  /** The handshake is done: every call without a result goes out, in call order. */
  open(): void {
    this.#open = true;
    this.#flush();
  }

  /** The socket is gone: every unanswered call is due again; the resume sign-in goes with the socket. */
  lost(): void {
    this.#open = false;
    for (const call of [...this.#calls.values()]) {
      if (call.resume) {
        this.#calls.delete(call.id);
      } else if (call.outcome) {
        call.updatedLost = true;
      } else {
        call.sent = false;
      }
    }
  }

  result(msg: ResultMsg): void {
    const call = this.#calls.get(msg.id);
    if (!call || call.outcome) return;
    call.outcome =
      msg.error !== undefined
        ? { error: DdpError.fromWire(msg.error) }
        : { result: msg.result ?? undefined };
    this.#maybeComplete(call);
  }

  updated(ids: readonly string[]): void {
    for (const id of ids) {
      const call = this.#calls.get(id);
      if (!call) continue;
      call.updated = true;
      this.#maybeComplete(call);
    }
  }

  /**
   * The mirror is resynced: calls answered on a socket that died before their `updated` have
   * their effects in it now, so their callbacks may run.
   */
  resynced(): void {
    for (const call of [...this.#calls.values()]) {
      if (call.updatedLost) {
        call.updated = true;
        this.#maybeComplete(call);
      }
    }
  }

  #waitingChanged(call: PendingCall): void {
    if (call.resume) return;
    this.#waitingSnapshot = undefined;
    for (const listener of [...this.#waitingListeners]) {
      try {
        listener();
      } catch (e) {
        report(e);
      }
    }
  }

  #flush(): void {
    if (!this.#open) return;
    for (const call of this.#calls.values()) {
      if (call.sent || call.outcome) continue;
      if (call.args === undefined || call.held) break;
      this.send(call);
    }
  }

  #maybeComplete(call: PendingCall): void {
    if (!call.outcome || !call.updated) return;
    const retryMs =
      call.retry && 'error' in call.outcome
        ? this.#host.retryAfterMs?.(call.outcome.error)
        : undefined;
    if (retryMs !== undefined) {
      // Kept in its place: the calls behind it wait, so the server still sees them in call order.
      call.outcome = undefined;
      call.updated = call.updatedLost = call.sent = false;
      call.held = true;
      setTimeout(() => this.#release(call), retryMs);
      return;
    }
    this.#calls.delete(call.id);
    if (call.durable) this.#host.settled?.(call);
    this.#waitingChanged(call);
    this.#finish(call, call.outcome);
  }

  #finish(call: PendingCall, outcome: Outcome): void {
    if (!call.callback) return;
    try {
      if ('error' in outcome) call.callback(outcome.error);
      else call.callback(undefined, outcome.result);
    } catch (e) {
      report(e);
    }
  }
}
