import { stringify } from '../ejson';
import { ErrorCode, internalError, isDdpError } from '../errors';
import type { MethodMsg, WireError } from '../messages';
import { callScope } from './callScope';
import { describeError, type Logger } from './logger';
import type { MethodContext, MethodHandler } from './method';
import { MethodQueue } from './methodQueue';
import type { DdpMetrics, LimitKind, SessionStore, StoredCall } from './options';
import type { SubscriptionSet } from './subscriptionSet';

export interface CallRunnerDeps {
  readonly connectionId: string;
  readonly clientAddress: string;
  readonly connectionState: Map<string, unknown>;
  readonly logger: Logger;
  readonly sessions: SessionStore;
  readonly methods: ReadonlyMap<string, MethodHandler>;
  /** Calls running on any connection, by session and call id: a call sent again on a new
   *  connection while its first run is still going waits for it instead of running twice. */
  readonly running: Map<string, Promise<void>>;
  readonly maxQueuedCalls: number;
  /** Longer call ids are refused unrun: each kept call record holds its id. */
  readonly maxCallIdChars: number;
  /** Of these methods (each costs a slow hash) at most `maxWaitingSignIns` wait or run at once. */
  readonly signInMethods: ReadonlySet<string>;
  readonly maxWaitingSignIns: number;
  readonly metrics: DdpMetrics;
  /** Resolves once the changes committed so far have been offered to this connection. */
  dispatched?(): Promise<void> | undefined;
  readonly subscriptions: SubscriptionSet;
  sessionId(): string;
  /** True when the session was made for this connection, so nothing is recorded under it from before. */
  freshSession?(): boolean;
  send(frame: string): void;
}

type Answer = { result: unknown } | { error: WireError };

const notFound: WireError = { error: ErrorCode.notFound, reason: 'Method not found' };
const tooMany: WireError = { error: ErrorCode.tooManyRequests, reason: 'Too many requests' };
const longId: WireError = { error: ErrorCode.badRequest, reason: 'Call id too long' };

function isPromiseLike<T>(v: unknown): v is PromiseLike<T> {
  return (
    (typeof v === 'object' || typeof v === 'function') &&
    v !== null &&
    typeof (v as PromiseLike<T>).then === 'function'
  );
}

/** One connection's calls: one at a time in arrival order, each answered `result` then `updated`. */
export class CallRunner {
  readonly #deps: CallRunnerDeps;
  readonly #queue: MethodQueue<MethodMsg>;
  #waitingSignIns = 0;

  constructor(deps: CallRunnerDeps) {
    this.#deps = deps;
    this.#queue = new MethodQueue(deps.maxQueuedCalls, (msg) => this.#runCounted(msg));
  }

  push(msg: MethodMsg): void {
    // Once closing, a call is left unanswered: the client sends it again after reconnecting.
    if (this.#queue.stopped) return;
    if (msg.id.length > this.#deps.maxCallIdChars) {
      this.#refuse(msg, 'call-id', longId);
      return;
    }
    const signIn = this.#deps.signInMethods.has(msg.method);
    if (signIn && this.#waitingSignIns >= this.#deps.maxWaitingSignIns) {
      this.#refuse(msg, 'sign-ins-waiting', tooMany);
      return;
    }
    // Counted before the push: a call that runs at once finishes inside it.
    if (signIn) this.#waitingSignIns += 1;
    if (this.#queue.push(msg)) return;
    if (signIn) this.#waitingSignIns -= 1;
    this.#refuse(msg, 'calls-queued', tooMany);
  }

  #refuse(msg: MethodMsg, kind: LimitKind, error: WireError): void {
    this.#deps.logger.warn('call refused', {
      connectionId: this.#deps.connectionId,
      method: msg.method.slice(0, 64),
      limit: kind,
    });
    this.#deps.metrics.limitRefused(kind);
    this.#deps.metrics.callAnswered('refused');
    this.#send(msg, { error });
    this.#deps.send(updatedFrame(msg.id));
  }

  #runCounted(msg: MethodMsg): void | Promise<void> {
    if (!this.#deps.signInMethods.has(msg.method)) return this.#run(msg);
    const release = () => {
      this.#waitingSignIns -= 1;
    };
    let pending: void | Promise<void>;
    try {
      pending = this.#run(msg);
    } catch (e) {
      release();
      throw e;
    }
    if (pending instanceof Promise) return pending.finally(release);
    release();
  }

  /** Drops waiting calls; resolves once the running one has answered. */
  stop(): Promise<void> {
    return this.#queue.stop();
  }

  #run(msg: MethodMsg): void | Promise<void> {
    const scope = callScope(this.#deps.sessionId(), this.#deps.subscriptions.userId, msg.id);
    const key = `${scope}\n${msg.id}`;
    const earlier = this.#deps.running.get(key);
    if (earlier !== undefined) return earlier.then(() => this.#run(msg));
    let stored: ReturnType<SessionStore['findCall']>;
    try {
      // A session this connection made holds only what it ran itself, and a client sends a call again
      // only after reconnecting, so only a resumed session needs the lookup. (Storage that records
      // calls checks again inside the call's own transaction.)
      // An account's own call ids are looked up always: they come again from other connections.
      stored =
        scope === this.#deps.sessionId() && this.#deps.freshSession?.()
          ? undefined
          : this.#deps.sessions.findCall(scope, msg.id);
    } catch (e) {
      return this.#fail(msg, e);
    }
    const done = isPromiseLike<StoredCall | undefined>(stored)
      ? Promise.resolve(stored).then(
          (s) => this.#lookedUp(msg, s, scope),
          (e: unknown) => this.#fail(msg, e),
        )
      : this.#lookedUp(msg, stored, scope);
    if (done === undefined) return;
    this.#deps.running.set(key, done);
    return done.finally(() => {
      if (this.#deps.running.get(key) === done) this.#deps.running.delete(key);
    });
  }

  #lookedUp(msg: MethodMsg, stored: StoredCall | undefined, scope: string): void | Promise<void> {
    if (stored !== undefined) {
      this.#answer(msg, 'error' in stored ? { error: stored.error } : { result: stored.result });
      return this.#updated(msg.id, []);
    }
    const handler = this.#deps.methods.get(msg.method);
    if (handler === undefined) {
      this.#answer(msg, { error: notFound });
      return this.#updated(msg.id, []);
    }
    const waits: Promise<void>[] = [];
    const ctx = this.#context(msg, waits, scope);
    let out: unknown;
    try {
      out = handler(ctx, msg.params ?? []);
    } catch (e) {
      return this.#fail(msg, e, waits);
    }
    if (isPromiseLike(out)) {
      return Promise.resolve(out).then(
        (result) => {
          this.#answer(msg, { result });
          return this.#updated(msg.id, waits);
        },
        (e: unknown) => this.#fail(msg, e, waits),
      );
    }
    this.#answer(msg, { result: out });
    return this.#updated(msg.id, waits);
  }

  #context(msg: MethodMsg, waits: Promise<void>[], scope: string): MethodContext {
    const subscriptions = this.#deps.subscriptions;
    return {
      get userId() {
        return subscriptions.userId;
      },
      connectionId: this.#deps.connectionId,
      clientAddress: this.#deps.clientAddress,
      sessionId: scope,
      callId: msg.id,
      randomSeed: msg.randomSeed,
      connectionState: this.#deps.connectionState,
      setUserId(userId) {
        const done = Promise.resolve(subscriptions.setUserId(userId));
        waits.push(done);
        return done;
      },
    };
  }

  #fail(msg: MethodMsg, e: unknown, waits: Promise<void>[] = []): void | Promise<void> {
    if (isDdpError(e)) {
      this.#answer(msg, { error: e.toWire() });
    } else {
      this.#deps.logger.error('method failed', {
        connectionId: this.#deps.connectionId,
        method: msg.method,
        ...describeError(e),
      });
      this.#answer(msg, { error: internalError().toWire() });
    }
    return this.#updated(msg.id, waits);
  }

  #answer(msg: MethodMsg, answer: Answer): void {
    this.#deps.metrics.callAnswered('error' in answer ? 'error' : 'result');
    this.#send(msg, answer);
  }

  #send(msg: MethodMsg, answer: Answer): void {
    let frame: string;
    try {
      frame =
        'error' in answer
          ? JSON.stringify({ msg: 'result', id: msg.id, error: answer.error })
          : stringify({ msg: 'result', id: msg.id, result: answer.result });
    } catch (e) {
      this.#deps.logger.error('method result not serializable', {
        connectionId: this.#deps.connectionId,
        method: msg.method,
        ...describeError(e),
      });
      frame = JSON.stringify({ msg: 'result', id: msg.id, error: internalError().toWire() });
    }
    this.#deps.send(frame);
  }

  /** `updated` goes out once the call's record messages have: after any sign-in re-run it
   *  started, after the dispatch of what it committed, and after fetches that queued changes it
   *  may have made. */
  #updated(callId: string, waits: Promise<void>[]): void | Promise<void> {
    const subscriptions = this.#deps.subscriptions;
    const dispatched = this.#deps.dispatched?.();
    if (waits.length === 0 && dispatched === undefined && !subscriptions.unsettled()) {
      this.#deps.send(updatedFrame(callId));
      return;
    }
    return Promise.allSettled(waits)
      .then(() => dispatched)
      .then(() => this.#deps.dispatched?.())
      .then(() => subscriptions.settle())
      .then(() => this.#deps.send(updatedFrame(callId)));
  }
}

function updatedFrame(callId: string): string {
  return JSON.stringify({ msg: 'updated', methods: [callId] });
}
