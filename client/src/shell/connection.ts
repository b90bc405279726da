/*
 * Keeps the one DDP connection for the client; useConnection must run before connection(), which
 * throws until then.
 */
import type { DdpConnection } from '../../../ddp/client';

let current: DdpConnection | undefined;

export function useConnection(connection: DdpConnection): void {
  current = connection;
}

/** The plan server connection opened at start. */
export function connection(): DdpConnection {
  if (!current) throw new Error('No connection yet: the start sequence opens it');
  return current;
}
