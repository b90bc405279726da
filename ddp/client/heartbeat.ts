export interface HeartbeatOptions {
  /** Silence before we ping the server. */
  intervalMs: number;
  /** How long we wait for any frame after that ping before dropping the socket. */
  timeoutMs: number;
  /** Silence, while something waits on the server, before we check the socket with a ping. */
  waitingPingAfterMs: number;
  /** How long that check, and a probe, waits for any frame before dropping the socket. */
  waitingPongTimeoutMs: number;
}

export interface HeartbeatHost {
  ping(): void;
  /** A probe pings only once the server has answered `connect`. */
  handshaken(): boolean;
  /** Nothing came back in time: give the socket up. */
  drop(): void;
  /** The handshake, or a sent call that has not had all its answer. */
  awaitingServer(): boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Liveness of the socket to the server, on timers of its own. The server's heartbeat is a record
 * its one sweep looks at for thousands of sockets; here one socket has timers, a frame only notes
 * the time, and a shorter check runs while a call (or the handshake) waits, which the server has
 * no use for.
 */
export class Heartbeat {
  readonly #options: HeartbeatOptions;
  readonly #host: HeartbeatHost;
  #pingTimer: Timer | undefined;
  #pongTimer: Timer | undefined;
  #pongDueAt = 0;
  #waitTimer: Timer | undefined;
  #heardAt = 0;

  constructor(options: HeartbeatOptions, host: HeartbeatHost) {
    this.#options = options;
    this.#host = host;
  }

  /** From now on silence counts: a new socket, or a frame after a ping. */
  start(): void {
    this.#arm();
    this.watchWaiting();
  }

  stop(): void {
    clearTimeout(this.#pingTimer);
    clearTimeout(this.#pongTimer);
    this.#pongTimer = undefined;
    clearTimeout(this.#waitTimer);
    this.#waitTimer = undefined;
  }

  /**
   * Any frame shows the server is alive. Noted, not re-armed: an initial sync brings tens of
   * thousands of frames, and a timer reset for each of them was a tenth of the time it took.
   */
  heard(): void {
    this.#heardAt = performance.now();
    if (this.#pongTimer !== undefined) this.start();
  }

  /** Pings now and gives the server the short wait for any frame before dropping the socket. */
  probe(): void {
    const dueAt = performance.now() + this.#options.waitingPongTimeoutMs;
    // A check under way that ends sooner stays as it is; a later one is cut short.
    if (this.#pongTimer !== undefined && this.#pongDueAt <= dueAt) return;
    if (this.#host.handshaken()) this.#host.ping();
    clearTimeout(this.#pongTimer);
    this.#pongDueAt = dueAt;
    this.#pongTimer = setTimeout(() => this.#host.drop(), this.#options.waitingPongTimeoutMs);
  }

  /** While something waits on the server, silence longer than the short wait gets a probe. */
  watchWaiting(): void {
    if (this.#waitTimer !== undefined || !this.#host.awaitingServer()) return;
    const { waitingPingAfterMs } = this.#options;
    const dueMs = this.#heardAt + waitingPingAfterMs - performance.now();
    this.#waitTimer = setTimeout(
      () => {
        this.#waitTimer = undefined;
        if (!this.#host.awaitingServer()) return;
        if (performance.now() - this.#heardAt < waitingPingAfterMs) this.watchWaiting();
        else this.probe();
      },
      Math.max(0, dueMs),
    );
  }

  #arm(): void {
    clearTimeout(this.#pingTimer);
    clearTimeout(this.#pongTimer);
    this.#pongTimer = undefined;
    this.#heardAt = performance.now();
    this.#pingTimer = setTimeout(() => this.#pingIfQuiet(), this.#options.intervalMs);
  }

  #pingIfQuiet(): void {
    const { intervalMs, timeoutMs } = this.#options;
    const quietMs = performance.now() - this.#heardAt;
    if (quietMs < intervalMs) {
      this.#pingTimer = setTimeout(() => this.#pingIfQuiet(), intervalMs - quietMs);
      return;
    }
    this.#host.ping();
    this.#pongDueAt = performance.now() + timeoutMs;
    this.#pongTimer = setTimeout(() => this.#host.drop(), timeoutMs);
  }
}
