import { clone, parse, stringify } from '../ejson';
import type { DdpError } from '../errors';
import type { ClientMessage, ConnectMsg, ServerMessage } from '../messages';
import { retryDelayMs } from './backoff';
import { type CallCallback, CallQueue, type WaitingCall } from './callQueue';
import { type CallStore, newCallId, type StoredCall } from './callStore';
import { Heartbeat } from './heartbeat';
import { Mirror } from './mirror';
import type { MirrorCollection } from './mirrorCollection';
import { type ConnectionOptions, connectionDefaults, toSocketUrl } from './options';
import { batch, createSignal } from './reactivity';
import { type Account, SignIn } from './signIn';
import { type SubscriptionHandle, SubscriptionSet } from './subscriptionSet';
import { deviceTokensKey, localTokenStorage } from './tokenStorage';

export interface ConnectionStatus {
  connected: boolean;
  status: 'connecting' | 'connected' | 'waiting' | 'offline';
  /** Failed attempts since the last successful connect. */
  retryCount: number;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * One DDP connection: the socket with reconnect, back-off and heartbeat, and what rides on it:
 * subscriptions, calls with at-most-once resend, the mirror of published records, and the
 * password account service.
 */
export class DdpConnection {
  readonly #url: string;
  readonly #WebSocket: typeof globalThis.WebSocket | undefined;
  readonly #retryInitialMs: number;
  readonly #retryMaxMs: number;

  readonly #mirror = new Mirror();
  readonly #calls: CallQueue;
  readonly #subscriptions: SubscriptionSet;
  readonly #signIn: SignIn;
  readonly #heartbeat: Heartbeat;
  #callStore: CallStore | undefined;
  #nextId = 0;

  #socket: WebSocket | undefined;
  #handshaken = false;
  #session: string | undefined;
  #offline = false;
  #retryCount = 0;
  #retryTimer: Timer | undefined;

  readonly #status: () => ConnectionStatus;
  readonly #setStatus: (s: ConnectionStatus) => void;

  constructor(options: ConnectionOptions) {
    this.#url = toSocketUrl(options.url);
    this.#WebSocket = options.WebSocket ?? globalThis.WebSocket;
    this.#retryInitialMs = options.retryInitialMs ?? connectionDefaults.retryInitialMs;
    this.#retryMaxMs = options.retryMaxMs ?? connectionDefaults.retryMaxMs;

    const nextId = () => ++this.#nextId;
    const send = (msg: ClientMessage) => this.#send(msg);
    this.#heartbeat = new Heartbeat(
      {
        intervalMs: options.heartbeatIntervalMs ?? connectionDefaults.heartbeatIntervalMs,
        timeoutMs: options.heartbeatTimeoutMs ?? connectionDefaults.heartbeatTimeoutMs,
        waitingPingAfterMs: options.waitingPingAfterMs ?? connectionDefaults.waitingPingAfterMs,
        waitingPongTimeoutMs:
          options.waitingPongTimeoutMs ?? connectionDefaults.waitingPongTimeoutMs,
      },
      {
        ping: () => this.#send({ msg: 'ping' }),
        handshaken: () => this.#handshaken,
        drop: () => this.#dropSilent(),
        awaitingServer: () => this.#awaitingServer(),
      },
    );
    this.#callStore = options.callStore;
    this.#calls = new CallQueue({
      nextId,
      send,
      sent: () => this.#heartbeat.watchWaiting(),
      settled: (call) => this.#callStore?.remove(call.id),
      retryAfterMs: (error) => this.#callStore?.retryAfterMs?.(error),
    });
    this.#subscriptions = new SubscriptionSet(this.#mirror, {
      nextId,
      send,
      resynced: () => this.#calls.resynced(),
    });
    this.#signIn = new SignIn(
      this.#calls,
      options.tokenStorage ?? localTokenStorage(),
      this.#mirror,
      () => this.#subscriptions.signInSettled(),
      options.deviceTokenStorage ?? localTokenStorage(deviceTokensKey),
    );

    const autoConnect = options.autoConnect ?? true;
    [this.#status, this.#setStatus] = createSignal<ConnectionStatus>(
      { connected: false, status: autoConnect ? 'connecting' : 'offline', retryCount: 0 },
      {
        equals: (a, b) =>
          a.connected === b.connected && a.status === b.status && a.retryCount === b.retryCount,
      },
    );
    if (autoConnect) this.#open();
    else this.#offline = true;
  }

  status(): ConnectionStatus {
    return this.#status();
  }

  // --- subscriptions -------------------------------------------------------------------------

  /** Identical live subscriptions share one server subscription until every handle stops. */
  subscribe(name: string, ...params: unknown[]): SubscriptionHandle {
    return this.#subscriptions.subscribe(name, params);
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
    this.#calls.enqueue(name, args, callback, false);
  }

  /**
   * Sends a call that must survive the page: under an id of its own, kept in the call store (when
   * there is one) before it goes out, so a later page can send it again (`resend`) and the server
   * recognises it for the signed-in account.
   */
  applyDurable(
    name: string,
    args: readonly unknown[],
    callback?: CallCallback,
    options: { retry?: boolean } = {},
  ): string {
    const id = newCallId();
    const call: StoredCall = { id, name, args: clone([...args]) };
    const stored = this.#callStore?.put(call);
    this.#calls.enqueue(name, call.args, callback, false, { id, stored, ...options });
    return id;
  }

  /**
   * Queues calls a device kept from an earlier page, under their own ids, in the order given; a
   * refusal that passes sends them again later.
   */
  resend(calls: readonly StoredCall[], callback?: CallCallback): void {
    for (const { id, name, args } of calls) {
      this.#calls.enqueue(name, args, callback, false, { id, retry: true });
    }
  }

  /** Gives up every waiting durable call (their account is gone from this device). */
  discardDurable(): void {
    this.#calls.discardDurable();
  }

  /** Where durable calls are kept from now on (none: in memory only). */
  useCallStore(store: CallStore | undefined): void {
    this.#callStore = store;
  }

  /** Calls not answered yet, in call order; the automatic sign-in is left out. A new list after each change. */
  waitingCalls(): readonly WaitingCall[] {
    return this.#calls.waitingCalls();
  }

  /** Runs `listener` after each change of `waitingCalls()`; returns what stops it. */
  onWaitingCallsChange(listener: () => void): () => void {
    return this.#calls.onWaitingCallsChange(listener);
  }

  // --- mirror --------------------------------------------------------------------------------

  collection<T extends { _id: string }>(name: string): MirrorCollection<T> {
    return this.#mirror.collection<T>(name);
  }

  /**
   * Fills the mirror from a device copy before the first connection: the records, the account
   * they belong to (shown as signed in while the stored token's sign-in waits for the server), and
   * the subscriptions that had sent them, which count as ready. The first connection then resyncs
   * as after any reconnect: what the server does not send again leaves the mirror.
   */
  restore(copy: {
    userId: string;
    collections: Record<string, readonly Record<string, unknown>[]>;
    readyKeys: readonly string[];
  }): void {
    if (this.#handshaken) return;
    batch(() => {
      for (const [collection, docs] of Object.entries(copy.collections)) {
        for (const { _id, ...fields } of docs) {
          if (typeof _id === 'string')
            this.#mirror.apply({ msg: 'added', collection, id: _id, fields });
        }
      }
      this.#subscriptions.restoreReady(copy.readyKeys);
      this.#signIn.restore(copy.userId);
    });
  }

  /** The ready subscriptions, as `restore` takes them back. */
  readyKeys(): string[] {
    return this.#subscriptions.readyKeys();
  }

  /** Runs `listener` after each message that may have changed the mirror or readiness. */
  onMirrorChange(listener: () => void): () => void {
    return this.#mirror.onChange(listener);
  }

  // --- accounts ------------------------------------------------------------------------------

  userId(): string | null {
    return this.#signIn.userId();
  }

  /** Reactive: true while a sign-in (also the automatic one with the stored token) is running. */
  loggingIn(): boolean {
    return this.#signIn.loggingIn();
  }

  user(): Account | undefined {
    return this.#signIn.user();
  }

  loginWithPassword(
    selector: { username: string } | { email: string },
    password: string,
    callback: (error?: DdpError) => void,
  ): void {
    this.#signIn.loginWithPassword(selector, password, callback);
  }

  createUser(
    options: { username: string; email: string; password: string; profile: unknown },
    callback: (error?: DdpError) => void,
  ): void {
    this.#signIn.createUser(options, callback);
  }

  logout(callback?: (error?: DdpError) => void): void {
    this.#signIn.logout(callback);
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
      this.#heartbeat.probe();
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
      this.#heartbeat.start();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (socket !== this.#socket) return;
      this.#heartbeat.heard();
      if (typeof event.data === 'string') this.#receive(event.data);
    };
    socket.onclose = () => {
      if (socket === this.#socket) this.#lost(socket);
    };
    socket.onerror = () => {
      // A close event follows; reconnecting is handled there.
    };
    // The handshake waits on the server too: a line that swallows it is given up as quickly.
    this.#heartbeat.start();
  }

  /** The socket is gone: keep the mirror, make every unanswered call due again, retry. */
  #lost(socket: WebSocket): void {
    if (socket !== this.#socket) return;
    socket.onopen = socket.onmessage = socket.onclose = null;
    // Closing a socket that never opened reports an error; nobody needs to hear it.
    socket.onerror = () => {};
    this.#socket = undefined;
    this.#handshaken = false;
    this.#subscriptions.lost();
    this.#heartbeat.stop();
    this.#calls.lost();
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

  #dropSilent(): void {
    const socket = this.#socket;
    if (!socket) return;
    // Silent peer: do not wait for a close handshake it will never answer.
    this.#lost(socket);
    socket.close();
  }

  /** The handshake, or a sent call that has not had all its answer. */
  #awaitingServer(): boolean {
    if (!this.#socket) return false;
    if (!this.#handshaken) return true;
    return this.#calls.awaitingAnswer();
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
    // Records or readiness may have changed: a device copy saves (it waits for a quiet moment).
    this.#mirror.changed();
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
          if (msg.msg === 'removed') this.#signIn.recordRemoved(msg.collection, msg.id);
        }
        return;
      case 'ready':
        this.#subscriptions.ready(Array.isArray(msg.subs) ? msg.subs : []);
        return;
      case 'nosub':
        this.#subscriptions.nosub(msg);
        return;
      case 'result':
        this.#calls.result(msg);
        return;
      case 'updated':
        this.#calls.updated(Array.isArray(msg.methods) ? msg.methods : []);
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
    const resuming = this.#signIn.resume();
    this.#subscriptions.renew(resuming);
    this.#handshaken = true;
    this.#calls.open();
    this.#subscriptions.endResyncIfDone();
  }
}
