import type { CallStore } from './callStore';
import type { TokenStorage } from './tokenStorage';

export interface ConnectionOptions {
  /** ws://host:port/websocket; an http(s) root URL is turned into that form. */
  url: string;
  /** Tests in Node pass `ws`'s WebSocket. */
  WebSocket?: typeof globalThis.WebSocket;
  /** Default: localStorage under 'tovrin.loginToken', or memory when storage is unavailable. */
  tokenStorage?: TokenStorage;
  /** Where the device tokens of the accounts signed in here are kept (a JSON list); they outlive a
   *  sign-out. Default: localStorage under `tovrin.deviceTokens`. */
  deviceTokenStorage?: TokenStorage;
  /** Growing back-off between reconnect attempts. */
  retryInitialMs?: number;
  retryMaxMs?: number;
  /** Silence before we ping the server. */
  heartbeatIntervalMs?: number;
  /** How long we wait for any frame after that ping before dropping the socket. */
  heartbeatTimeoutMs?: number;
  /**
   * Silence, while a call (or the handshake) waits for the server, before we check the socket
   * with a ping: a user who just acted should hear of a dead line in seconds, not half a minute.
   */
  waitingPingAfterMs?: number;
  /** How long that check, and the one `wake()` makes, waits for any frame before reconnecting. */
  waitingPongTimeoutMs?: number;
  /** Default true; false leaves the connection offline until `reconnect()`. */
  autoConnect?: boolean;
  /** Where `applyDurable` keeps its calls until they are answered; default none (memory). */
  callStore?: CallStore;
}

export const connectionDefaults = {
  retryInitialMs: 1_000,
  retryMaxMs: 10_000,
  heartbeatIntervalMs: 20_000,
  heartbeatTimeoutMs: 10_000,
  waitingPingAfterMs: 4_000,
  waitingPongTimeoutMs: 3_000,
} as const;

/** http(s)://host/prefix → ws(s)://host/prefix/websocket; a ws(s) URL is taken as it is. */
export function toSocketUrl(url: string): string {
  const u = new URL(url);
  if (u.protocol === 'ws:' || u.protocol === 'wss:') return u.toString();
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new Error(`Unsupported connection URL scheme: ${u.protocol}`);
  }
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  if (!u.pathname.endsWith('/websocket')) {
    u.pathname = `${u.pathname.replace(/\/+$/, '')}/websocket`;
  }
  u.search = '';
  u.hash = '';
  return u.toString();
}
