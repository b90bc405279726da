import { clone, parse, stringify } from '../ejson';
import { DdpError } from '../errors';
import type { ClientMessage, ConnectMsg, ServerMessage } from '../messages';
import { retryDelayMs } from './backoff';
import { Mirror } from './mirror';
import type { MirrorCollection } from './mirrorCollection';
import { type ConnectionOptions, connectionDefaults, toSocketUrl } from './options';
import { passwordDigest } from './passwordDigest';
import { batch, createSignal } from './reactivity';
import { localTokenStorage, type TokenStorage } from './tokenStorage';
import { valueKey } from './valueKey';

export interface ConnectionStatus {
  connected: boolean;
  status: 'connecting' | 'connected' | 'waiting' | 'offline';
  /** Failed attempts since the last successful connect. */
  retryCount: number;
}

export interface SubscriptionHandle {
  readonly id: string;
  /** Reactive; once true it stays true across reconnects. */
  ready(): boolean;
  /** Reactive; set when the server ended the subscription with an error. */
  error?(): DdpError | undefined;
  stop(): void;
}

export interface Account {
  _id: string;
  username: string;
  email?: string;
}

export type CallCallback = (error: DdpError | undefined, result?: unknown) => void;

/** A call the server has not answered yet, as screens may show it. */
export interface WaitingCall {
  readonly id: string;
  readonly name: string;
  /** Undefined while the arguments are still being prepared (a password digest). */
  readonly args: readonly unknown[] | undefined;
}

interface Subscription {
  id: string;
  name: string;
  params: unknown[];
  key: string;
  refs: number;
  ready: () => boolean;
  setReady: (ready: boolean) => void;
  error: () => DdpError | undefined;
  setError: (error: DdpError | undefined) => void;
}

interface PendingCall {
  id: string;
  name: string;
  /** Undefined while the arguments are still being prepared (a password digest). */
  args: unknown[] | undefined;
  callback: CallCallback | undefined;
  sent: boolean;
  outcome?: { error: DdpError } | { result: unknown };
  updated: boolean;
  /** The result came on a socket that died before its `updated`: the resync stands in for it. */
  updatedLost: boolean;
  /** The automatic resume sign-in belongs to one socket and is never sent again. */
  resume: boolean;
}

interface Resync {
  subs: Set<string>;
  awaitingLogin: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

function isThenable(v: unknown): v is PromiseLike<readonly unknown[]> {
  return typeof (v as { then?: unknown } | null)?.then === 'function';
}

function report(error: unknown): void {
  // A fault in a reply callback must not stop the message loop.
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}

/**
 * One DDP connection: socket with reconnect and heartbeat, subscriptions, calls with
 * at-most-once resend, the mirror of published records, and the password account service.
 */
export class DdpConnection {
  readonly #url: string;
  readonly #WebSocket: typeof globalThis.WebSocket | undefined;
  readonly #tokens: TokenStorage;
  readonly #retryInitialMs: number;
  readonly #retryMaxMs: number;
  readonly #heartbeatIntervalMs: number;
  readonly #heartbeatTimeoutMs: number;
  readonly #waitingPingAfterMs: number;
  readonly #waitingPongTimeoutMs: number;

  readonly #mirror = new Mirror();
  readonly #subs = new Map<string, Subscription>();
  readonly #subsByKey = new Map<string, Subscription>();
  readonly #calls = new Map<string, PendingCall>();
  readonly #waitingListeners = new Set<() => void>();
  #waitingSnapshot: readonly WaitingCall[] | undefined;
  #nextId = 0;

  #socket: WebSocket | undefined;
  #handshaken = false;
  #session: string | undefined;
  #offline = false;
  #retryCount = 0;
  #retryTimer: Timer | undefined;
  #pingTimer: Timer | undefined;
  #pongTimer: Timer | undefined;
  #pongDueAt = 0;
  #waitTimer: Timer | undefined;
  #heardAt = 0;
  #resync: Resync | undefined;

  readonly #status: () => ConnectionStatus;
  readonly #setStatus: (s: ConnectionStatus) => void;
  readonly #userId: () => string | null;
  readonly #setUserId: (id: string | null) => void;
  readonly #loggingIn: () => boolean;
  readonly #setLoggingIn: (v: boolean) => void;

  constructor(options: ConnectionOptions) {
    this.#url = toSocketUrl(options.url);
    this.#WebSocket = options.WebSocket ?? globalThis.WebSocket;
    this.#tokens = options.tokenStorage ?? localTokenStorage();
    this.#retryInitialMs = options.retryInitialMs ?? connectionDefaults.retryInitialMs;
    this.#retryMaxMs = options.retryMaxMs ?? connectionDefaults.retryMaxMs;
    this.#heartbeatIntervalMs =
      options.heartbeatIntervalMs ?? connectionDefaults.heartbeatIntervalMs;
    this.#heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? connectionDefaults.heartbeatTimeoutMs;
    this.#waitingPingAfterMs = options.waitingPingAfterMs ?? connectionDefaults.waitingPingAfterMs;
    this.#waitingPongTimeoutMs =
      options.waitingPongTimeoutMs ?? connectionDefaults.waitingPongTimeoutMs;

    const autoConnect = options.autoConnect ?? true;
    [this.#status, this.#setStatus] = createSignal<ConnectionStatus>(
      { connected: false, status: autoConnect ? 'connecting' : 'offline', retryCount: 0 },
      {
        equals: (a, b) =>
          a.connected === b.connected && a.status === b.status && a.retryCount === b.retryCount,
      },
    );
    [this.#userId, this.#setUserId] = createSignal<string | null>(null);
    [this.#loggingIn, this.#setLoggingIn] = createSignal(this.#tokens.get() !== null);
    if (autoConnect) this.#open();
    else this.#offline = true;
  }

  status(): ConnectionStatus {
    return this.#status();
  }

  // --- subscriptions -------------------------------------------------------------------------

  /** Identical live subscriptions share one server subscription until every handle stops. */
  subscribe(name: string, ...params: unknown[]): SubscriptionHandle {
    const key = `${name}\u0000${valueKey(params)}`;
    let sub = this.#subsByKey.get(key);
    if (!sub) {
      const [ready, setReady] = createSignal(false);
      const [error, setError] = createSignal<DdpError | undefined>(undefined);
      sub = {
        id: `s${++this.#nextId}`,
        name,
        params: clone(params),
        key,
        refs: 0,
        ready,
        setReady,
        error,
        setError,
      };
      this.#subs.set(sub.id, sub);
      this.#subsByKey.set(key, sub);
      if (this.#handshaken) this.#sendSub(sub);
    }
    sub.refs++;
    const held = sub;
    let stopped = false;
    return {
      id: held.id,
      ready: () => held.ready(),
      error: () => held.error(),
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.#releaseSub(held);
      },
    };
  }

  #sendSub(sub: Subscription): void {
    this.#send({ msg: 'sub', id: sub.id, name: sub.name, params: sub.params });
    this.#resync?.subs.add(sub.id);
  }

  #releaseSub(sub: Subscription): void {
    if (--sub.refs > 0) return;
    this.#forgetSub(sub);
    if (this.#handshaken) this.#send({ msg: 'unsub', id: sub.id });
  }

  #forgetSub(sub: Subscription): void {
    this.#subs.delete(sub.id);
    if (this.#subsByKey.get(sub.key) === sub) this.#subsByKey.delete(sub.key);
    if (this.#resync?.subs.delete(sub.id)) this.#checkResync();
  }

  // --- calls ---------------------------------------------------------------------------------

  call(name: string, ...args: unknown[]): void {
    this.apply(name, args);
  }

  /**
   * Sends a call in order with every other call. `args` may be a promise (a password digest
   * being computed); later calls wait for it so the server still sees them in call order. The
   * callback runs once both the result and the call's `updated` are in, so it sees the call's
   * records in the mirror.
   */
  apply(
    name: string,
    args: readonly unknown[] | PromiseLike<readonly unknown[]>,
    callback?: CallCallback,
  ): void {
    this.#enqueue(name, args, callback, false);
  }

  #enqueue(
    name: string,
    args: readonly unknown[] | PromiseLike<readonly unknown[]>,
    callback: CallCallback | undefined,
    resume: boolean,
  ): PendingCall {
    const call: PendingCall = {
      id: String(++this.#nextId),
      name,
      args: undefined,
      callback,
      sent: false,
      updated: false,
      updatedLost: false,
      resume,
    };
    this.#calls.set(call.id, call);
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
    if (!this.#handshaken) return;
    for (const call of this.#calls.values()) {
      if (call.sent || call.outcome) continue;
      if (call.args === undefined) break;
      this.#sendCall(call);
    }
  }

  #sendCall(call: PendingCall): void {
    call.sent = true;
    this.#send({ msg: 'method', method: call.name, params: call.args ?? [], id: call.id });
    this.#watchWaiting();
  }

  #maybeComplete(call: PendingCall): void {
    if (!call.outcome || !call.updated) return;
    this.#calls.delete(call.id);
    this.#waitingChanged(call);
    this.#finish(call, call.outcome);
  }

  #finish(call: PendingCall, outcome: { error: DdpError } | { result: unknown }): void {
    if (!call.callback) return;
    try {
      if ('error' in outcome) call.callback(outcome.error);
      else call.callback(undefined, outcome.result);
    } catch (e) {
      report(e);
    }
  }

  // --- mirror --------------------------------------------------------------------------------

  collection<T extends { _id: string }>(name: string): MirrorCollection<T> {
    return this.#mirror.collection<T>(name);
  }

  // --- accounts ------------------------------------------------------------------------------

  userId(): string | null {
    return this.#userId();
  }

  /** Reactive: true while a sign-in (also the automatic one with the stored token) is running. */
  loggingIn(): boolean {
    return this.#loggingIn();
  }

  user(): Account | undefined {
    const id = this.#userId();
    if (id === null) return undefined;
    return this.#mirror.collection<Account>('users').findOne({ _id: id });
  }

  loginWithPassword(
    selector: { username: string } | { email: string },
    password: string,
    callback: (error?: DdpError) => void,
  ): void {
    const user =
      'username' in selector ? { username: selector.username } : { email: selector.email };
    this.#signIn(
      'login',
      passwordDigest(password).then((digest) => [{ user, password: digest }]),
      callback,
    );
  }

  createUser(
    options: { username: string; email: string; password: string; profile: unknown },
    callback: (error?: DdpError) => void,
  ): void {
    const { username, email, password, profile } = options;
    this.#signIn(
      'createUser',
      passwordDigest(password).then((digest) => [{ username, email, password: digest, profile }]),
      callback,
    );
  }

  logout(callback?: (error?: DdpError) => void): void {
    // Forget the token at once: a reload from here on must not sign in again.
    this.#tokens.set(null);
    this.apply('logout', [], (error) => {
      this.#setUserId(null);
      callback?.(error);
    });
  }

  #signIn(
    method: string,
    args: PromiseLike<readonly unknown[]>,
    callback: (error?: DdpError) => void,
  ): void {
    this.#enqueue(
      method,
      args,
      (error, result) => {
        this.#setLoggingIn(this.#signInPending());
        if (error) return callback(error);
        const ok = this.#acceptLogin(result);
        callback(ok ? undefined : new DdpError(500, 'Internal server error'));
      },
      false,
    );
    this.#setLoggingIn(true);
  }

  #acceptLogin(result: unknown): boolean {
    const { id, token } = (result ?? {}) as { id?: unknown; token?: unknown };
    if (typeof id !== 'string') return false;
    if (typeof token === 'string') this.#tokens.set(token);
    this.#setUserId(id);
    return true;
  }

  #sendResume(token: string): PendingCall {
    this.#setLoggingIn(true);
    return this.#enqueue(
      'login',
      [{ resume: token }],
      (error, result) => {
        if (error || !this.#acceptLogin(result)) {
          // The token is expired or revoked: forget it and show the user as signed out.
          if (this.#tokens.get() === token) this.#tokens.set(null);
          this.#setUserId(null);
        }
        this.#setLoggingIn(this.#signInPending());
        if (this.#resync) {
          this.#resync.awaitingLogin = false;
          this.#checkResync();
        }
      },
      true,
    );
  }

  // --- socket --------------------------------------------------------------------------------

  disconnect(): void {
    this.#offline = true;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    const socket = this.#socket;
    if (socket) {
      this.#lost(socket);
      socket.close();
    }
    this.#setStatus({ connected: false, status: 'offline', retryCount: this.#retryCount });
  }

  /** Connects now: ends an offline state or cuts a back-off wait short. */
  reconnect(): void {
    this.#offline = false;
    if (this.#socket) return;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#open();
  }

  /**
   * The network or the page is back (the browser went online, the tab became visible). A
   * connection waiting to retry tries now, one still being opened starts afresh, and a live one
   * is checked with a ping, so a socket that died meanwhile is replaced within seconds. After
   * `disconnect()` it does nothing.
   */
  wake(): void {
    if (this.#offline) return;
    const socket = this.#socket;
    if (socket && this.#handshaken) {
      this.#probe();
      return;
    }
    if (socket) {
      this.#lost(socket);
      socket.close();
    }
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#open();
  }

  #open(): void {
    this.#setStatus({ connected: false, status: 'connecting', retryCount: this.#retryCount });
    const WS = this.#WebSocket;
    if (!WS) throw new Error('No WebSocket implementation: pass options.WebSocket');
    let socket: WebSocket;
    try {
      socket = new WS(this.#url);
    } catch {
      this.#scheduleRetry();
      return;
    }
    this.#socket = socket;
    socket.onopen = () => {
      if (socket !== this.#socket) return;
      const connect: ConnectMsg = { msg: 'connect', version: '1', support: ['1'] };
      if (this.#session !== undefined) connect.session = this.#session;
      this.#send(connect);
      this.#armHeartbeat();
      this.#watchWaiting();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (socket !== this.#socket) return;
      this.#heard();
      if (typeof event.data === 'string') this.#receive(event.data);
    };
    socket.onclose = () => {
      if (socket === this.#socket) this.#lost(socket);
    };
    socket.onerror = () => {
      // A close event follows; reconnecting is handled there.
    };
    this.#armHeartbeat();
    // The handshake waits on the server too: a line that swallows it is given up as quickly.
    this.#watchWaiting();
  }

  /** The socket is gone: keep the mirror, make every unanswered call due again, retry. */
  #lost(socket: WebSocket): void {
    if (socket !== this.#socket) return;
    socket.onopen = socket.onmessage = socket.onclose = null;
    // Closing a socket that never opened reports an error; nobody needs to hear it.
    socket.onerror = () => {};
    this.#socket = undefined;
    this.#handshaken = false;
    this.#resync = undefined;
    clearTimeout(this.#pingTimer);
    clearTimeout(this.#pongTimer);
    this.#pongTimer = undefined;
    clearTimeout(this.#waitTimer);
    this.#waitTimer = undefined;
    for (const call of [...this.#calls.values()]) {
      if (call.resume) {
        this.#calls.delete(call.id);
      } else if (call.outcome) {
        call.updatedLost = true;
      } else {
        call.sent = false;
      }
    }
    if (!this.#offline) this.#scheduleRetry();
  }

  #scheduleRetry(): void {
    const delay = retryDelayMs(this.#retryCount, this.#retryInitialMs, this.#retryMaxMs);
    this.#retryCount++;
    this.#setStatus({ connected: false, status: 'waiting', retryCount: this.#retryCount });
    clearTimeout(this.#retryTimer);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      if (!this.#offline && !this.#socket) this.#open();
    }, delay);
  }

  #armHeartbeat(): void {
    clearTimeout(this.#pingTimer);
    clearTimeout(this.#pongTimer);
    this.#pongTimer = undefined;
    this.#heardAt = performance.now();
    this.#pingTimer = setTimeout(() => this.#pingIfQuiet(), this.#heartbeatIntervalMs);
  }

  /**
   * Any frame shows the server is alive. Noted, not re-armed: an initial sync brings tens of
   * thousands of frames, and a timer reset for each of them was a tenth of the time it took.
   */
  #heard(): void {
    this.#heardAt = performance.now();
    if (this.#pongTimer !== undefined) {
      this.#armHeartbeat();
      this.#watchWaiting();
    }
  }

  #pingIfQuiet(): void {
    const quietMs = performance.now() - this.#heardAt;
    if (quietMs < this.#heartbeatIntervalMs) {
      this.#pingTimer = setTimeout(() => this.#pingIfQuiet(), this.#heartbeatIntervalMs - quietMs);
      return;
    }
    this.#send({ msg: 'ping' });
    this.#pongDueAt = performance.now() + this.#heartbeatTimeoutMs;
    this.#pongTimer = setTimeout(() => this.#dropSilent(), this.#heartbeatTimeoutMs);
  }

  #dropSilent(): void {
    const socket = this.#socket;
    if (!socket) return;
    // Silent peer: do not wait for a close handshake it will never answer.
    this.#lost(socket);
    socket.close();
  }

  /** Pings now and gives the server the short wait for any frame before reconnecting. */
  #probe(): void {
    const dueAt = performance.now() + this.#waitingPongTimeoutMs;
    // A check under way that ends sooner stays as it is; a later one is cut short.
    if (this.#pongTimer !== undefined && this.#pongDueAt <= dueAt) return;
    if (this.#handshaken) this.#send({ msg: 'ping' });
    clearTimeout(this.#pongTimer);
    this.#pongDueAt = dueAt;
    this.#pongTimer = setTimeout(() => this.#dropSilent(), this.#waitingPongTimeoutMs);
  }

  /** The handshake, or a sent call that has not had all its answer. */
  #awaitingServer(): boolean {
    if (!this.#socket) return false;
    if (!this.#handshaken) return true;
    for (const call of this.#calls.values()) if (call.sent) return true;
    return false;
  }

  /** While something waits on the server, silence longer than the short wait gets a probe. */
  #watchWaiting(): void {
    if (this.#waitTimer !== undefined || !this.#awaitingServer()) return;
    const dueMs = this.#heardAt + this.#waitingPingAfterMs - performance.now();
    this.#waitTimer = setTimeout(
      () => {
        this.#waitTimer = undefined;
        if (!this.#awaitingServer()) return;
        if (performance.now() - this.#heardAt < this.#waitingPingAfterMs) this.#watchWaiting();
        else this.#probe();
      },
      Math.max(0, dueMs),
    );
  }

  #send(msg: ClientMessage): void {
    const socket = this.#socket;
    if (socket?.readyState !== 1) return;
    try {
      socket.send(stringify(msg));
    } catch {
      // The close event that follows takes care of the lost socket.
    }
  }

  #receive(text: string): void {
    let msg: ServerMessage;
    try {
      msg = parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null || typeof msg.msg !== 'string') return;
    batch(() => this.#dispatch(msg));
  }

  #dispatch(msg: ServerMessage): void {
    switch (msg.msg) {
      case 'connected':
        this.#connected(msg.session);
        return;
      case 'failed': {
        // The server speaks no version we know; retrying cannot help.
        this.disconnect();
        return;
      }
      case 'ping':
        this.#send(msg.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: msg.id });
        return;
      case 'added':
      case 'changed':
      case 'removed':
        if (typeof msg.collection === 'string' && typeof msg.id === 'string') {
          this.#mirror.apply(msg);
          if (msg.msg === 'removed') this.#accountRemoved(msg.collection, msg.id);
        }
        return;
      case 'ready':
        for (const id of Array.isArray(msg.subs) ? msg.subs : []) {
          const sub = this.#subs.get(id);
          if (!sub) continue;
          sub.setReady(true);
          this.#resync?.subs.delete(id);
        }
        this.#checkResync();
        return;
      case 'nosub': {
        const sub = this.#subs.get(msg.id);
        if (!sub) return;
        if (msg.error !== undefined) sub.setError(DdpError.fromWire(msg.error));
        this.#forgetSub(sub);
        return;
      }
      case 'result': {
        const call = this.#calls.get(msg.id);
        if (!call || call.outcome) return;
        call.outcome =
          msg.error !== undefined
            ? { error: DdpError.fromWire(msg.error) }
            : { result: msg.result ?? undefined };
        this.#maybeComplete(call);
        return;
      }
      case 'updated':
        for (const id of Array.isArray(msg.methods) ? msg.methods : []) {
          const call = this.#calls.get(id);
          if (!call) continue;
          call.updated = true;
          this.#maybeComplete(call);
        }
        return;
      default:
        return;
    }
  }

  /**
   * A (re)connect succeeded: sign in again first, then renew every subscription, then send every
   * unanswered call, all in that order on the wire.
   */
  #connected(session: string): void {
    if (typeof session !== 'string') return;
    // Keep naming the session the server confirmed; a new id means it has forgotten ours.
    this.#session = session;
    this.#retryCount = 0;
    this.#setStatus({ connected: true, status: 'connected', retryCount: 0 });
    this.#resync = { subs: new Set(), awaitingLogin: false };
    this.#mirror.beginResync();
    const token = this.#tokens.get();
    if (token !== null) {
      this.#resync.awaitingLogin = true;
      // Ahead of the calls queued before it: sent again signed out, they would be refused (and the
      // refusal kept as their answer).
      this.#sendCall(this.#sendResume(token));
    } else {
      this.#setLoggingIn(this.#signInPending());
    }
    for (const sub of this.#subs.values()) this.#sendSub(sub);
    this.#handshaken = true;
    this.#flush();
    this.#checkResync();
  }

  /**
   * The server signs a connection out (its token was revoked: a sign-out elsewhere, a new password)
   * by taking the signed-in account's record away. Outside a sign-in of our own, that is the end of
   * this sign-in: forget the token, so neither a reconnect nor a reload tries it again.
   */
  #accountRemoved(collection: string, id: string): void {
    if (collection !== 'users' || id !== this.#userId() || this.#signInPending()) return;
    this.#tokens.set(null);
    this.#setUserId(null);
  }

  #signInPending(): boolean {
    for (const call of this.#calls.values()) {
      if (call.resume || call.name === 'login' || call.name === 'createUser') return true;
    }
    return false;
  }

  #checkResync(): void {
    const resync = this.#resync;
    if (!resync || resync.subs.size > 0 || resync.awaitingLogin) return;
    this.#resync = undefined;
    this.#mirror.endResync();
    // Calls answered on a socket that died before their `updated`: the mirror now holds their
    // effects, so their callbacks may run.
    for (const call of [...this.#calls.values()]) {
      if (call.updatedLost) {
        call.updated = true;
        this.#maybeComplete(call);
      }
    }
  }
}
