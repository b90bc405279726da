import type { IncomingMessage } from 'node:http';
import type { WireError } from '../messages';
import type { Logger } from './logger';

export interface DdpServerOptions {
  /** Default '/websocket'. */
  path?: string;
  /** A larger frame closes the connection with 1009. Default 65_536. */
  maxFrameBytes?: number;
  /** Silence before we ping. Default 30_000. */
  heartbeatIntervalMs?: number;
  /** How long to wait for the answer to our ping. Default 15_000. */
  heartbeatTimeoutMs?: number;
  /** Time allowed for the first `connect`. Default 10_000. */
  connectTimeoutMs?: number;
  /** A client that lets this much pile up in ws.bufferedAmount is closed. Default 8 MiB. */
  maxSendBufferBytes?: number;
  /** A client whose unsent data stays past `maxSendBufferBytes` without taking any of it this long is
   *  closed. Default 5_000. */
  sendStallTimeoutMs?: number;
  /** Calls waiting or running per connection; more get error 429. Default 100. */
  maxQueuedCalls?: number;
  /** Longer call ids are refused with error 400, unrun and unrecorded. Default 64. */
  maxCallIdChars?: number;
  /** Sign-in calls (`signInMethods`) waiting or running per connection; more get error 429. Default 2. */
  maxWaitingSignIns?: number;
  /** Default ['login', 'createUser']. */
  signInMethods?: readonly string[];
  /** Subscriptions per connection; a further `sub` gets `nosub` with error 429. Default 100. */
  maxSubscriptionsPerConnection?: number;
  /** Whether a connection (signed in as `userId`, or not) may start one more subscription now: a
   *  budget on the rate of `sub`s; refused ones get `nosub` with error 429. Default: always. */
  admitSubscription?: (connectionId: string, userId: string | null) => boolean;
  /** Open WebSockets per client address; a further upgrade gets HTTP 429. Default 50. */
  maxConnectionsPerAddress?: number;
  /** The client's address for the per-address cap. Default: the socket's peer address. */
  clientAddress?: (req: IncomingMessage) => string;
  /** Counters for a metrics endpoint. */
  metrics?: DdpMetrics;
  /** Extra allowed Origin values; same origin as Host and no Origin header are always allowed. */
  allowedOrigins?: readonly string[];
  /** Whether the process takes this upgrade at all (it may be at its connection ceiling); a refused
   *  one gets 503. Default: every one. */
  admits?: (req: IncomingMessage) => boolean;
  /** Whether an upgrade's Host header names us (against DNS rebinding). Default: any Host. */
  isAllowedHost?: (host: string | undefined) => boolean;
  /** At-most-once call records, kept by the plan server's storage. */
  sessions: SessionStore;
  /** Structured; never given session ids, params or tokens. */
  logger?: Logger;
  /** Per-message deflate for clients that offer it: frames of at least this many bytes are
   *  compressed; false (the default) does not agree to it. */
  compressFrom?: number | false;
}

export const serverDefaults = {
  path: '/websocket',
  maxFrameBytes: 65_536,
  heartbeatIntervalMs: 30_000,
  heartbeatTimeoutMs: 15_000,
  connectTimeoutMs: 10_000,
  maxSendBufferBytes: 8 * 1024 * 1024,
  sendStallTimeoutMs: 5_000,
  maxQueuedCalls: 100,
  maxCallIdChars: 64,
  maxWaitingSignIns: 2,
  signInMethods: ['login', 'createUser'],
  maxSubscriptionsPerConnection: 100,
  maxConnectionsPerAddress: 50,
  compressFrom: false,
} as const;

/** Why a limit refused a request. */
export type LimitKind =
  | 'connections-per-address'
  | 'subscriptions-per-connection'
  | 'subscription-rate'
  | 'sign-ins-waiting'
  | 'calls-queued'
  | 'call-id';

/** Why the server closed a connection. */
export type CloseReason =
  | 'send-buffer-full'
  | 'heartbeat-timeout'
  | 'connect-timeout'
  | 'protocol-error'
  | 'session-store-failed'
  | 'shutdown';

export interface DdpMetrics {
  limitRefused(kind: LimitKind): void;
  connectionClosed(reason: CloseReason): void;
  callAnswered(outcome: 'result' | 'error' | 'refused'): void;
}

export const noMetrics: DdpMetrics = {
  limitRefused() {},
  connectionClosed() {},
  callAnswered() {},
};

export interface SessionStore {
  createSession(sessionId: string): Promise<void> | void;
  hasSession(sessionId: string): Promise<boolean> | boolean;
  /** The stored answer of a call already run under this session, if any. */
  findCall(
    sessionId: string,
    callId: string,
  ): Promise<StoredCall | undefined> | StoredCall | undefined;
}

export type StoredCall = { result?: unknown } | { error: WireError };
