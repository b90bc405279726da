import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { FairQueue } from './fairQueue';

// Stored form: scrypt$<N>$<r>$<p>$<salt base64>$<hash base64>. The parameters travel with each hash so
// that a later change of N leaves old hashes verifiable.

const keyLength = 32;
const saltLength = 16;

export interface SecretHasherOptions {
  /** CPU/memory cost, a power of two. Default 2^17 (128 MiB per hash with r = 8). */
  scryptN?: number;
  /** Hashes computed at once; each holds 128·N·r bytes. Default 2. */
  concurrency?: number;
  /** Hashes waiting in all; more are refused at once (`QueueFull`). Default 64. */
  maxWaiting?: number;
  /** Requests' hashes waiting for one client address. Default 8. */
  maxWaitingPerAddress?: number;
}

export const hashQueueDefaults = {
  concurrency: 2,
  maxWaiting: 64,
  maxWaitingPerAddress: 8,
  // One hash more may run for a client that has none going, so a crowd never makes it wait a turn.
  newcomerSlots: 1,
};

export const defaultScryptN = 2 ** 17;

function scryptAsync(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function optionsFor(N: number, r: number, p: number): ScryptOptions {
  // Node's default maxmem (32 MiB) is below what N = 2^17 needs; allow exactly the need plus slack.
  return { N, r, p, maxmem: 128 * N * r * p + 1024 * 1024 };
}

/**
 * Slow salted hashes of passwords (their client-side digests) and security answers, computed on the
 * libuv pool, a few at a time so that a flood of sign-ins cannot exhaust memory. Waiting hashes are
 * taken by client address, the lightest first (see FairQueue), and past the queue's bounds refused at
 * once, so a burst from a few addresses neither delays everyone else's sign-in nor piles up without
 * end.
 */
export class SecretHasher {
  readonly #N: number;
  readonly #gate: FairQueue;

  constructor(options: SecretHasherOptions = {}) {
    const N = options.scryptN ?? defaultScryptN;
    if (!Number.isInteger(Math.log2(N)) || N < 2 ** 10) {
      throw new RangeError('scrypt N must be a power of two, at least 1024');
    }
    this.#N = N;
    this.#gate = new FairQueue({
      concurrency: options.concurrency ?? hashQueueDefaults.concurrency,
      maxWaiting: options.maxWaiting ?? hashQueueDefaults.maxWaiting,
      maxWaitingPerKey: options.maxWaitingPerAddress ?? hashQueueDefaults.maxWaitingPerAddress,
      newcomerSlots: hashQueueDefaults.newcomerSlots,
    });
  }

  /** `address`: the client the hash is for, whose turn it waits for. */
  async hash(secret: string, address = ''): Promise<string> {
    const [hash] = await this.hashAll([secret], address);
    return hash as string;
  }

  /** The secrets of one request (a password and its answers), one after another in a single turn. */
  hashAll(secrets: readonly string[], address = ''): Promise<string[]> {
    return this.#gate.run(address, async () => {
      const hashes: string[] = [];
      for (const secret of secrets) hashes.push(await this.#hashNow(secret));
      return hashes;
    });
  }

  async verify(secret: string, stored: string, address = ''): Promise<boolean> {
    const [right] = await this.verifyAll([{ secret, stored }], address);
    return right as boolean;
  }

  /** Checks of one request, in a single turn; each says whether its secret matches its hash. */
  verifyAll(
    checks: readonly { secret: string; stored: string }[],
    address = '',
  ): Promise<boolean[]> {
    return this.#gate.run(address, async () => {
      const results: boolean[] = [];
      for (const { secret, stored } of checks) results.push(await this.#verifyNow(secret, stored));
      return results;
    });
  }

  async #hashNow(secret: string): Promise<string> {
    const r = 8;
    const p = 1;
    const salt = randomBytes(saltLength);
    const key = await scryptAsync(secret, salt, optionsFor(this.#N, r, p));
    return ['scrypt', this.#N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async #verifyNow(secret: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
    const salt = Buffer.from(parts[4] as string, 'base64');
    const expected = Buffer.from(parts[5] as string, 'base64');
    if (!(N >= 2 && r >= 1 && p >= 1) || expected.length !== keyLength) return false;
    const key = await scryptAsync(secret, salt, optionsFor(N, r, p));
    return timingSafeEqual(key, expected);
  }
}
