import { DdpError } from '../errors';
import type { CallQueue, PendingCall } from './callQueue';
import type { Mirror } from './mirror';
import { newPasswordDigest, passwordDigest } from './passwordDigest';
import { createSignal } from './reactivity';
import { memoryTokenStorage, type TokenStorage } from './tokenStorage';

/** Device tokens kept: those of the last few accounts signed in on this browser. */
const maxDeviceTokens = 5;

export interface Account {
  _id: string;
  username: string;
  email?: string;
}

const signInMethods = new Set(['login', 'createUser']);

/**
 * The password account service on one connection: who is signed in, the sign-in in progress, and
 * the stored token that signs every new socket in again.
 */
export class SignIn {
  readonly #calls: CallQueue;
  readonly #tokens: TokenStorage;
  readonly #mirror: Mirror;
  /** The resume sign-in of a new socket is answered, either way. */
  readonly #resumeSettled: () => void;
  readonly #userId: () => string | null;
  readonly #setUserId: (id: string | null) => void;
  readonly #loggingIn: () => boolean;
  readonly #setLoggingIn: (v: boolean) => void;

  /** The device tokens the server gave, newest first: shown with each password sign-in. */
  readonly #devices: TokenStorage;

  constructor(
    calls: CallQueue,
    tokens: TokenStorage,
    mirror: Mirror,
    resumeSettled: () => void,
    devices: TokenStorage = memoryTokenStorage(),
  ) {
    this.#calls = calls;
    this.#tokens = tokens;
    this.#devices = devices;
    this.#mirror = mirror;
    this.#resumeSettled = resumeSettled;
    [this.#userId, this.#setUserId] = createSignal<string | null>(null);
    [this.#loggingIn, this.#setLoggingIn] = createSignal(tokens.get() !== null);
  }

  userId(): string | null {
    return this.#userId();
  }

  loggingIn(): boolean {
    return this.#loggingIn();
  }

  user(): Account | undefined {
    const id = this.#userId();
    if (id === null) return undefined;
    return this.#mirror.collection<Account>('users').findOne({ _id: id });
  }

  /**
   * The account a device copy belongs to, shown as signed in while the stored token's sign-in is
   * still out (the server unreachable); its answer confirms or ends it.
   */
  restore(userId: string): void {
    if (this.#tokens.get() !== null && this.#userId() === null) this.#setUserId(userId);
  }

  loginWithPassword(
    selector: { username: string } | { email: string },
    password: string,
    callback: (error?: DdpError) => void,
  ): void {
    const user =
      'username' in selector ? { username: selector.username } : { email: selector.email };
    this.#signIn(
      'login',
      passwordDigest(password).then((digest) => [
        { user, password: digest, devices: this.#deviceTokens() },
      ]),
      callback,
    );
  }

  createUser(
    options: { username: string; email: string; password: string; profile: unknown },
    callback: (error?: DdpError) => void,
  ): void {
    const { username, email, password, profile } = options;
    this.#signIn(
      'createUser',
      newPasswordDigest(password).then((digest) => [
        { username, email, password: digest, profile },
      ]),
      callback,
    );
  }

  logout(callback?: (error?: DdpError) => void): void {
    // Forget the token at once: a reload from here on must not sign in again.
    this.#tokens.set(null);
    this.#calls.enqueue(
      'logout',
      [],
      (error) => {
        this.#setUserId(null);
        callback?.(error);
      },
      false,
    );
  }

  /**
   * A new socket is connected: sign in again with the stored token, ahead of every call queued
   * before it (sent again signed out, they would be refused, and the refusal kept as their
   * answer). Returns whether a resume sign-in went out.
   */
  resume(): boolean {
    const token = this.#tokens.get();
    if (token === null) {
      this.#setLoggingIn(this.#pending());
      return false;
    }
    this.#calls.send(this.#resumeCall(token));
    return true;
  }

  /**
   * The server signs a connection out (its token was revoked: a sign-out elsewhere, a new password)
   * by taking the signed-in account's record away. Outside a sign-in of our own, that is the end of
   * this sign-in: forget the token, so neither a reconnect nor a reload tries it again.
   */
  recordRemoved(collection: string, id: string): void {
    if (collection !== 'users' || id !== this.#userId() || this.#pending()) return;
    this.#tokens.set(null);
    this.#setUserId(null);
  }

  #signIn(
    method: string,
    args: PromiseLike<readonly unknown[]>,
    callback: (error?: DdpError) => void,
  ): void {
    this.#calls.enqueue(
      method,
      args,
      (error, result) => {
        this.#setLoggingIn(this.#pending());
        if (error) return callback(error);
        const ok = this.#accept(result);
        callback(ok ? undefined : new DdpError(500, 'Internal server error'));
      },
      false,
    );
    this.#setLoggingIn(true);
  }

  #deviceTokens(): string[] {
    try {
      const list: unknown = JSON.parse(this.#devices.get() ?? '[]');
      return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  #accept(result: unknown): boolean {
    const { id, token, deviceToken } = (result ?? {}) as {
      id?: unknown;
      token?: unknown;
      deviceToken?: unknown;
    };
    if (typeof id !== 'string') return false;
    if (typeof token === 'string') this.#tokens.set(token);
    if (typeof deviceToken === 'string') {
      const kept = this.#deviceTokens().filter((t) => t !== deviceToken);
      this.#devices.set(JSON.stringify([deviceToken, ...kept].slice(0, maxDeviceTokens)));
    }
    this.#setUserId(id);
    return true;
  }

  #resumeCall(token: string): PendingCall {
    this.#setLoggingIn(true);
    return this.#calls.enqueue(
      'login',
      [{ resume: token }],
      (error, result) => {
        if (error || !this.#accept(result)) {
          // The token is expired or revoked: forget it and show the user as signed out.
          if (this.#tokens.get() === token) this.#tokens.set(null);
          this.#setUserId(null);
        }
        this.#setLoggingIn(this.#pending());
        this.#resumeSettled();
      },
      true,
    );
  }

  #pending(): boolean {
    return this.#calls.some((call) => call.resume || signInMethods.has(call.name));
  }
}
