import type { DdpError } from '../errors';

/** A call as a device keeps it until the server has answered it. */
export interface StoredCall {
  readonly id: string;
  readonly name: string;
  readonly args: readonly unknown[];
}

/**
 * Where calls wait on the device (an outbox that outlives the page). A call goes out only once
 * `put` has settled; a store that fails still lets it go, as if the page held it alone.
 */
export interface CallStore {
  put(call: StoredCall): Promise<void>;
  /** The call is answered, or given up: it must not be sent again. */
  remove(id: string): void;
  /**
   * For a call that waited for the server and was refused for a reason that passes (a write rate,
   * a database away): how long to wait before sending it again; undefined ends it with the refusal.
   */
  retryAfterMs?(error: DdpError): number | undefined;
}

/**
 * 128 random bits as 32 hex digits: unique for the account, so the server keeps the call's record
 * under the account and recognises it from any later connection.
 */
export function newCallId(): string {
  let id = '';
  for (const b of crypto.getRandomValues(new Uint8Array(16))) id += (b | 256).toString(16).slice(1);
  return id;
}
