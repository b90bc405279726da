import type { WebSocket } from 'ws';
import { EJSONError, parse, stringify } from '../ejson';
import type { ClientMessage, ConnectMsg, Fields } from '../messages';
import { CallRunner } from './callRunner';
import { isSessionIdForm } from './callScope';
import { checkClientMessage } from './clientMessage';
import type { Fanout } from './fanout';
import { Heartbeat } from './heartbeat';
import { newConnectionId, newSessionId } from './ids';
import { describeError, type Logger } from './logger';
import type { MethodHandler } from './method';
import type { CloseReason, DdpMetrics, SessionStore } from './options';
import { type Frame, Outbox, type OutboxStream } from './outbox';
import type { Publication } from './publication';
import type { Router } from './router';
import { SubscriptionSet } from './subscriptionSet';

/** What every connection shares with its server. */
export interface ConnectionHost {
  readonly logger: Logger;
  readonly sessions: SessionStore;
  readonly publications: ReadonlyMap<string, Publication>;
  readonly universal: readonly Publication[];
  readonly methods: ReadonlyMap<string, MethodHandler>;
  readonly running: Map<string, Promise<void>>;
  /** Which connections each change is offered to. */
  readonly router: Router<Connection>;
  readonly metrics: DdpMetrics;
  readonly limits: {
    readonly heartbeatIntervalMs: number;
    readonly heartbeatTimeoutMs: number;
    readonly connectTimeoutMs: number;
    readonly maxSendBufferBytes: number;
    readonly sendStallTimeoutMs: number;
    readonly maxQueuedCalls: number;
    readonly maxCallIdChars: number;
    readonly maxWaitingSignIns: number;
    readonly signInMethods: readonly string[];
    readonly maxSubscriptionsPerConnection: number;
    readonly admitSubscription: (connectionId: string, userId: string | null) => boolean;
    /** Frames of at least this many bytes are compressed where deflate is agreed; false: never. */
    readonly compressFrom?: number | false;
  };
  closed(connection: Connection): void;
  /** Resolves once the changes committed so far have been offered to this connection. */
  dispatched(connection: Connection): Promise<void> | undefined;
}

const protocolVersion = '1';
/** Close codes: protocol error, policy violation, going away, server fault. */
const closeProtocol = 1002;
const closePolicy = 1008;
const closeGoingAway = 1001;
const closeServerError = 1011;

type State = 'new' | 'opening' | 'open' | 'closed';

/** One client socket: the handshake, the heartbeat, frame checking, and the wiring of its
 *  subscriptions and calls. */
export class Connection {
  readonly id = newConnectionId();
  readonly heartbeat: Heartbeat;
  readonly #ws: WebSocket;
  readonly #outbox: Outbox;
  readonly #host: ConnectionHost;
  readonly #subscriptions: SubscriptionSet;
  readonly #calls: CallRunner;
  readonly #connectionState = new Map<string, unknown>();
  #state: State = 'new';
  #sessionId = '';
  /** True when this connection made its session: no call can be recorded under it from before. */
  #freshSession = false;
  /** Frames that arrive while the session is being looked up, handled in order afterwards. */
  #inbox: ClientMessage[] = [];
  #connectTimer: NodeJS.Timeout | undefined;
  #closedPromise: Promise<void>;

  constructor(
    ws: WebSocket,
    host: ConnectionHost,
    stream?: OutboxStream,
    readonly clientAddress = '',
  ) {
    this.#ws = ws;
    this.#host = host;
    this.#outbox = new Outbox(
      ws,
      stream,
      {
        maxUnsentBytes: host.limits.maxSendBufferBytes,
        stallTimeoutMs: host.limits.sendStallTimeoutMs,
      },
      (unsentBytes) => {
        // The client stopped reading; a close handshake would queue behind the backlog.
        this.#drop('send-buffer-full', { unsentBytes });
        this.#state = 'closed';
        ws.terminate();
      },
      // A peer that takes our frames is alive, even while a long sync keeps it from writing.
      () => this.heartbeat.seen(Date.now()),
      (collection, e) =>
        host.logger.error('record not serializable', {
          connectionId: this.id,
          collection,
          ...describeError(e),
        }),
      host.limits.compressFrom,
    );
    this.heartbeat = new Heartbeat(
      host.limits.heartbeatIntervalMs,
      host.limits.heartbeatTimeoutMs,
      Date.now(),
    );
    const send = (frame: Frame) => this.send(frame);
    this.#subscriptions = new SubscriptionSet({
      connectionId: this.id,
      // The address as the server resolved it (behind a trusted proxy, the client's own).
      clientAddress: clientAddress === '' ? undefined : clientAddress,
      logger: host.logger,
      send,
      sendAdded: (collection, id, fields) => this.sendAdded(collection, id, fields),
      sendRecord: (msg) => {
        if (this.#state !== 'closed') this.#outbox.sendRecord(msg);
      },
      router: {
        listen: (sub, routes) => host.router.listen(this, sub, routes),
        unlisten: (sub) => host.router.unlisten(this, sub),
      },
    });
    this.#calls = new CallRunner({
      connectionId: this.id,
      clientAddress,
      connectionState: this.#connectionState,
      logger: host.logger,
      sessions: host.sessions,
      methods: host.methods,
      running: host.running,
      maxQueuedCalls: host.limits.maxQueuedCalls,
      maxCallIdChars: host.limits.maxCallIdChars,
      maxWaitingSignIns: host.limits.maxWaitingSignIns,
      signInMethods: new Set(host.limits.signInMethods),
      metrics: host.metrics,
      dispatched: () => host.dispatched(this),
      subscriptions: this.#subscriptions,
      sessionId: () => this.#sessionId,
      freshSession: () => this.#freshSession,
      send: (frame) => this.sendReply(frame),
    });
    this.#closedPromise = new Promise((resolve) => ws.once('close', () => resolve()));
    ws.on('message', (data, isBinary) => this.#onFrame(data, isBinary));
    ws.on('close', () => this.#onClose());
    ws.on('error', (e) => {
      // ws closes the socket itself (1009 for an oversized frame); only note why.
      host.logger.warn('socket error', { connectionId: this.id, code: errorCode(e) });
      host.metrics.connectionClosed('protocol-error');
    });
    this.#connectTimer = setTimeout(() => {
      if (this.#state === 'new' || this.#state === 'opening') {
        this.#drop('connect-timeout');
        this.close(closePolicy, 'connect timeout');
      }
    }, host.limits.connectTimeoutMs);
    this.#connectTimer.unref();
  }

  get isOpen(): boolean {
    return this.#state === 'open';
  }

  get userId(): string | null {
    return this.#subscriptions.userId;
  }

  /** What the methods keep for this connection (the same bag as their `connectionState`). */
  get connectionState(): Map<string, unknown> {
    return this.#connectionState;
  }

  /** Signs the connection out from the server's side, as a `logout` would: the publications re-run
   *  for nobody, so the client sees its account record go. */
  async signOut(): Promise<void> {
    if (this.#state !== 'open' || this.userId === null) return;
    await this.#subscriptions.setUserId(null);
    await this.#subscriptions.settle();
  }

  send(frame: Frame): void {
    if (this.#state !== 'closed') this.#outbox.send(frame);
  }

  /** A call's answer: its socket is among the first written at the end of the turn. */
  sendReply(frame: string): void {
    if (this.#state !== 'closed') this.#outbox.send(frame, true);
  }

  /** Named subscriptions running now. */
  get subscriptionCount(): number {
    return this.#subscriptions.size;
  }

  /** A fetch's record as `added`, its text made when the socket can take it. */
  sendAdded(collection: string, id: string, fields: Fields): void {
    if (this.#state !== 'closed') this.#outbox.sendAdded(collection, id, fields);
  }

  applyChange(fanout: Fanout, reached?: Publication): void {
    if (this.#state === 'open') this.#subscriptions.applyChange(fanout, reached);
  }

  /** Called by the server's sweep. */
  tick(now: number): void {
    if (this.#state !== 'open') return;
    const due = this.heartbeat.due(now);
    if (due === 'ping') this.send('{"msg":"ping"}');
    else if (due === 'drop') {
      this.#drop('heartbeat-timeout');
      this.#state = 'closed';
      this.#ws.terminate();
    }
  }

  close(code: number, reason: string): void {
    if (this.#ws.readyState === this.#ws.CLOSED) return;
    this.#outbox.writeNow();
    this.#ws.close(code, reason);
  }

  /** Lets the running call answer, then closes; forces the socket shut if the peer dawdles. */
  async shutdown(graceMs: number): Promise<void> {
    await this.#calls.stop();
    this.close(closeGoingAway, 'server shutting down');
    const timer = setTimeout(() => this.#ws.terminate(), graceMs);
    await this.#closedPromise;
    clearTimeout(timer);
  }

  #onFrame(data: unknown, isBinary: boolean): void {
    if (this.#state === 'closed') return;
    this.heartbeat.seen(Date.now());
    try {
      if (isBinary) {
        this.#sendError('Binary frames are not supported');
        return;
      }
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Buffer.concat(data as Buffer[]).toString('utf8');
      let value: unknown;
      try {
        value = parse(text);
      } catch (e) {
        // Echoed as the text we got: there is no value to send back.
        this.#sendError(
          e instanceof EJSONError ? `Bad EJSON: ${e.message}` : 'Bad frame: not JSON',
          text,
        );
        return;
      }
      const checked = checkClientMessage(value);
      if (!checked.ok) {
        this.#sendError(checked.reason, value);
        return;
      }
      if (this.#state === 'opening') this.#inbox.push(checked.msg);
      else this.#handle(checked.msg);
    } catch (e) {
      this.#host.logger.error('frame handling failed', {
        connectionId: this.id,
        ...describeError(e),
      });
    }
  }

  #handle(msg: ClientMessage): void {
    if (this.#state === 'new') {
      if (msg.msg === 'connect') this.#connect(msg);
      else {
        this.#sendError('Must connect first', msg);
        this.#drop('protocol-error', { detail: 'must connect first' });
        this.close(closeProtocol, 'must connect first');
      }
      return;
    }
    switch (msg.msg) {
      case 'connect':
        this.#sendError('Already connected', msg);
        return;
      case 'ping':
        this.send(
          JSON.stringify(msg.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: msg.id }),
        );
        return;
      case 'pong':
        return;
      case 'sub': {
        if (this.#subscriptions.has(msg.id)) {
          this.#sendError('Duplicate subscription id', msg);
          return;
        }
        if (this.#subscriptions.size >= this.#host.limits.maxSubscriptionsPerConnection) {
          this.#host.logger.warn('subscription refused', {
            connectionId: this.id,
            limit: 'subscriptions-per-connection',
          });
          this.#host.metrics.limitRefused('subscriptions-per-connection');
          this.send(
            JSON.stringify({
              msg: 'nosub',
              id: msg.id,
              error: { error: 429, reason: 'Too many subscriptions' },
            }),
          );
          return;
        }
        const publication = this.#host.publications.get(msg.name);
        if (publication === undefined) {
          this.send(
            JSON.stringify({
              msg: 'nosub',
              id: msg.id,
              error: { error: 404, reason: `Subscription '${msg.name}' not found` },
            }),
          );
          return;
        }
        // Each start reads and sends afresh: a client that starts them over and over is slowed.
        if (!this.#host.limits.admitSubscription(this.id, this.userId)) {
          this.#host.logger.warn('subscription refused', {
            connectionId: this.id,
            limit: 'subscription-rate',
          });
          this.#host.metrics.limitRefused('subscription-rate');
          this.send(
            JSON.stringify({
              msg: 'nosub',
              id: msg.id,
              error: { error: 429, reason: 'Too many subscriptions started' },
            }),
          );
          return;
        }
        this.#subscriptions.start(msg.id, msg.name, publication, msg.params ?? []);
        return;
      }
      case 'unsub':
        if (!this.#subscriptions.stop(msg.id))
          this.send(JSON.stringify({ msg: 'nosub', id: msg.id }));
        return;
      case 'method':
        this.#calls.push(msg);
        return;
    }
  }

  #connect(msg: ConnectMsg): void {
    if (msg.version !== protocolVersion) {
      this.send(JSON.stringify({ msg: 'failed', version: protocolVersion }));
      this.#drop('protocol-error', { detail: 'unsupported protocol version' });
      this.close(closeProtocol, 'unsupported protocol version');
      return;
    }
    this.#state = 'opening';
    const fail = (e: unknown) => {
      this.#host.logger.error('session store failed', {
        connectionId: this.id,
        ...describeError(e),
      });
      this.#host.metrics.connectionClosed('session-store-failed');
      this.close(closeServerError, 'session store unavailable');
    };
    try {
      // Only the form the server hands out: an account's call scope must not be presentable.
      const presented = isSessionIdForm(msg.session) ? msg.session : undefined;
      const known = presented === undefined ? false : this.#host.sessions.hasSession(presented);
      const withKnown = (isKnown: boolean) => {
        if (isKnown && presented !== undefined) return this.#open(presented);
        const sessionId = newSessionId();
        this.#freshSession = true;
        const created = this.#host.sessions.createSession(sessionId);
        if (created instanceof Promise) return created.then(() => this.#open(sessionId));
        this.#open(sessionId);
      };
      const r = known instanceof Promise ? known.then(withKnown) : withKnown(known);
      if (r instanceof Promise) r.catch(fail);
    } catch (e) {
      fail(e);
    }
  }

  #open(sessionId: string): void {
    if (this.#state !== 'opening') return;
    clearTimeout(this.#connectTimer);
    this.#sessionId = sessionId;
    this.#state = 'open';
    this.heartbeat.seen(Date.now());
    this.send(JSON.stringify({ msg: 'connected', session: sessionId }));
    this.#subscriptions.startUniversal(this.#host.universal);
    const inbox = this.#inbox;
    this.#inbox = [];
    for (const msg of inbox) this.#handle(msg);
  }

  /** Every close the server decides on is logged at warn with its reason, and counted. */
  #drop(reason: CloseReason, fields?: Record<string, unknown>): void {
    this.#host.logger.warn('connection closed', { connectionId: this.id, reason, ...fields });
    this.#host.metrics.connectionClosed(reason);
  }

  #sendError(reason: string, offendingMessage?: unknown): void {
    let frame: string;
    try {
      frame = stringify(
        offendingMessage === undefined
          ? { msg: 'error', reason }
          : { msg: 'error', reason, offendingMessage },
      );
    } catch {
      frame = JSON.stringify({ msg: 'error', reason });
    }
    this.send(frame);
  }

  #onClose(): void {
    this.#state = 'closed';
    this.#inbox = [];
    this.#outbox.close();
    clearTimeout(this.#connectTimer);
    this.#subscriptions.close();
    void this.#calls.stop();
    this.#host.closed(this);
  }
}

function errorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}
