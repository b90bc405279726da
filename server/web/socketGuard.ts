import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from '../clientAddress';

export interface SocketGuardOptions {
  /** Open TCP connections per client address, upgraded or not. */
  perAddress: number;
  /** Open TCP connections in all; past it only `/healthz` is answered, on a few more. */
  total: number;
  /** Peers not held to `perAddress`: trusted proxies carry many clients' connections. */
  exempt: readonly string[];
  /** Told of each connection refused, with why. */
  onRefused?: (why: 'per-address' | 'total', address: string) => void;
}

/** Connections past the ceiling kept for health checks, answered `/healthz` and nothing else. */
export const healthReserve = 16;

/**
 * Counts every TCP connection as it is accepted, so a client that opens sockets and sends nothing
 * (or half a request) is held to its share before any HTTP or WebSocket work: past its address's
 * cap a connection gets 429 and is closed at once. Past the process's ceiling a connection goes to
 * a small reserve that answers `/healthz` and gives anything else 503 at once; a full reserve lets
 * its oldest go for the newcomer.
 */
export class SocketGuard {
  readonly #options: SocketGuardOptions;
  readonly #perAddress = new Map<string, number>();
  readonly #exempt: Set<string>;
  readonly #overflow = new Set<Socket>();
  #open = 0;

  constructor(options: SocketGuardOptions) {
    this.#options = options;
    this.#exempt = new Set(options.exempt.map(addressKey));
  }

  get open(): number {
    return this.#open;
  }

  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.#accept(socket));
  }

  /** True for a connection taken past the ceiling: it may ask for `/healthz` only. */
  isOverflow(socket: Socket): boolean {
    return this.#overflow.has(socket);
  }

  #accept(socket: Socket): void {
    const address = addressKey(socket.remoteAddress ?? '');
    const { perAddress, total, onRefused } = this.#options;
    const mine = this.#perAddress.get(address) ?? 0;
    if (mine >= perAddress && !this.#exempt.has(address)) {
      onRefused?.('per-address', address);
      refuseAtOnce(socket, '429 Too Many Requests');
      return;
    }
    if (this.#open >= total) {
      // The reserve keeps its newest connections: a health check gets in however many stalled
      // ones came before it, and each of those gets no more than a short stay.
      if (this.#overflow.size >= healthReserve) {
        const [oldest] = this.#overflow;
        if (oldest) {
          this.#overflow.delete(oldest);
          onRefused?.('total', address);
          oldest.destroy();
        }
      }
      this.#overflow.add(socket);
    }
    this.#open += 1;
    this.#perAddress.set(address, mine + 1);
    socket.once('close', () => {
      this.#open -= 1;
      this.#overflow.delete(socket);
      const n = (this.#perAddress.get(address) ?? 1) - 1;
      if (n <= 0) this.#perAddress.delete(address);
      else this.#perAddress.set(address, n);
    });
  }
}

/** Answers without reading the request and lets the socket go: a refused client holds nothing. */
function refuseAtOnce(socket: Socket, status: string): void {
  socket.pause();
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
  // A peer that reads nothing must not keep even this one.
  setTimeout(() => socket.destroy(), 1_000).unref();
}

/**
 * The default ceiling: well below the process's descriptor limit (Linux's `/proc/self/limits`), so
 * the database, files and the health reserve always find a descriptor; 10,000 where it is unknown.
 */
export function defaultConnectionCeiling(limitsFile = '/proc/self/limits'): number {
  try {
    const line = readFileSync(limitsFile, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    if (Number.isSafeInteger(soft) && soft > 0) {
      return Math.max(64, Math.floor(soft * 0.9) - 100 - healthReserve);
    }
  } catch {
    // Not Linux: fall through.
  }
  return 10_000;
}
