// Errors that mean the connection to PostgreSQL went (or never came), not that a statement was wrong:
// the server shutting down or starting up, a terminated backend, a refused or dropped socket, and the
// driver's own words for a socket that ended or timed out.

const serverCodes = new Set([
  '57P01', // admin_shutdown: pg_terminate_backend, or a fast or immediate stop
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);
const socketCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH']);
const driverMessages =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Query read timeout)/;

export function isConnectionLoss(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { code, message } = e as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (serverCodes.has(code) || socketCodes.has(code))) return true;
  return typeof message === 'string' && driverMessages.test(message);
}

/** A transaction's connection went; `mayHaveCommitted` when it went while COMMIT was on its way. */
export class ConnectionLost extends Error {
  constructor(
    readonly mayHaveCommitted: boolean,
    cause: unknown,
  ) {
    super(`database connection lost: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'ConnectionLost';
  }
}

/** Waits before attempt `n` (from 1) to reach the database again: 50 ms doubling to 1 s, jittered. */
export function reconnectDelayMs(n: number): number {
  const ceiling = Math.min(1_000, 50 * 2 ** Math.min(n - 1, 5));
  return ceiling / 2 + Math.random() * (ceiling / 2);
}
