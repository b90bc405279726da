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
}

const base64url = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * 132 random bits as 22 base64url characters: unique for the account, so the server keeps the
 * call's record under the account and recognises it from any later connection.
 */
export function newCallId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(22));
  let id = '';
  for (const b of bytes) id += base64url[b & 63];
  return id;
}
