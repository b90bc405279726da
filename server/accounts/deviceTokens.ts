import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Storage } from '../storage';

/** The device tokens a sign-in may present (a browser keeps those of the last few accounts). */
export const maxDeviceTokens = 5;
const maxTokenLength = 200;

/**
 * Signed values that name an account and a device which has signed in to it before. A sign-in that
 * presents one is counted apart from strangers' guesses, so their refusals do not lock the owner's
 * devices out. Nothing is stored per device: the signature is the proof, and losing the token costs
 * only that exemption. The key lives in the database, the same for every instance.
 */
export class DeviceTokens {
  readonly #storage: Storage;
  #key: Promise<Buffer> | undefined;

  constructor(storage: Storage) {
    this.#storage = storage;
    // Read (or made) at start, so the first sign-in does not wait for it.
    this.#keyNow().catch(() => {});
  }

  /** The key; asked for again after a failure (a database out of reach at start, say). */
  #keyNow(): Promise<Buffer> {
    this.#key ??= this.#storage
      .serverSecret('device-token', randomBytes(32).toString('hex'))
      .then((hex) => Buffer.from(hex, 'hex'));
    this.#key.catch(() => {
      this.#key = undefined;
    });
    return this.#key;
  }

  /** A token for a new device of the account. */
  async issue(accountId: string): Promise<string> {
    const device = randomBytes(12).toString('base64url');
    return `${device}.${await this.#mac(accountId, device)}`;
  }

  /** The first of `tokens` issued for this account, with the device it names, if any. */
  async deviceOf(
    tokens: unknown,
    accountId: string,
  ): Promise<{ device: string; token: string } | undefined> {
    if (!Array.isArray(tokens)) return undefined;
    for (const token of tokens.slice(0, maxDeviceTokens)) {
      if (typeof token !== 'string' || token.length > maxTokenLength) continue;
      const [device, mac, extra] = token.split('.');
      if (!device || !mac || extra !== undefined) continue;
      const want = Buffer.from(await this.#mac(accountId, device));
      const got = Buffer.from(mac);
      if (got.length === want.length && timingSafeEqual(got, want)) return { device, token };
    }
    return undefined;
  }

  async #mac(accountId: string, device: string): Promise<string> {
    return createHmac('sha256', await this.#keyNow())
      .update(`device\u0000${accountId}\u0000${device}`)
      .digest('base64url');
  }
}
