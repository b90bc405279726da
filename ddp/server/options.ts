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
  /** Calls waiting or running per connection; more get error 429. Default 100. */
  maxQueuedCalls?: number;
  /** Extra allowed Origin values; same origin as Host and no Origin header are always allowed. */
  allowedOrigins?: readonly string[];
  /** Whether an upgrade's Host header names us (against DNS rebinding). Default: any Host. */
  isAllowedHost?: (host: string | undefined) => boolean;
  /** At-most-once call records, kept by the plan server's storage. */
  sessions: SessionStore;
  /** Structured; never given session ids, params or tokens. */
  logger?: Logger;
}

export const serverDefaults = {
  path: '/websocket',
  maxFrameBytes: 65_536,
  heartbeatIntervalMs: 30_000,
  heartbeatTimeoutMs: 15_000,
  connectTimeoutMs: 10_000,
  maxSendBufferBytes: 8 * 1024 * 1024,
  maxQueuedCalls: 100,
} as const;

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
