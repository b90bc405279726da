import { clone } from '../ejson';
import { DdpError } from '../errors';
import type { ClientMessage, NosubMsg } from '../messages';
import type { Mirror } from './mirror';
import { createSignal } from './reactivity';
import { valueKey } from './valueKey';

export interface SubscriptionHandle {
  readonly id: string;
  /** Reactive; once true it stays true across reconnects. */
  ready(): boolean;
  /** Reactive; set when the server ended the subscription with an error. */
  error?(): DdpError | undefined;
  stop(): void;
}

interface Subscription {
  id: string;
  name: string;
  params: unknown[];
  key: string;
  refs: number;
  ready: () => boolean;
  setReady: (ready: boolean) => void;
  error: () => DdpError | undefined;
  setError: (error: DdpError | undefined) => void;
}

/** What a renewed connection still waits for before the mirror drops what was not sent again. */
interface Resync {
  subs: Set<string>;
  awaitingSignIn: boolean;
}

export interface SubscriptionSetHost {
  /** Ids shared with the calls, so every id on one connection is distinct. */
  nextId(): number;
  send(msg: ClientMessage): void;
  /** The mirror holds only what the renewed subscriptions sent. */
  resynced(): void;
}

/**
 * The live subscriptions of one connection, renewed on every new socket. After a reconnect the
 * mirror keeps its records until every renewed subscription is ready and the resumed sign-in is
 * answered; then the records none of them sent again are dropped.
 */
export class SubscriptionSet {
  readonly #mirror: Mirror;
  readonly #host: SubscriptionSetHost;
  readonly #subs = new Map<string, Subscription>();
  readonly #subsByKey = new Map<string, Subscription>();
  /** The handshake is done: `sub` and `unsub` go out at once. */
  #open = false;
  #resync: Resync | undefined;
  /** Subscriptions whose records a device copy already put in the mirror: ready from the start. */
  #restored = new Set<string>();

  constructor(mirror: Mirror, host: SubscriptionSetHost) {
    this.#mirror = mirror;
    this.#host = host;
  }

  /** Identical live subscriptions share one server subscription until every handle stops. */
  subscribe(name: string, params: unknown[]): SubscriptionHandle {
    const key = `${name}\u0000${valueKey(params)}`;
    let sub = this.#subsByKey.get(key);
    if (!sub) {
      const [ready, setReady] = createSignal(this.#restored.has(key));
      const [error, setError] = createSignal<DdpError | undefined>(undefined);
      sub = {
        id: `s${this.#host.nextId()}`,
        name,
        params: clone(params),
        key,
        refs: 0,
        ready,
        setReady,
        error,
        setError,
      };
      this.#subs.set(sub.id, sub);
      this.#subsByKey.set(key, sub);
      if (this.#open) this.#send(sub);
    }
    sub.refs++;
    const held = sub;
    let stopped = false;
    return {
      id: held.id,
      ready: () => held.ready(),
      error: () => held.error(),
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.#release(held);
      },
    };
  }

  /** Subscriptions a device copy was taken with: they count as ready, as across a reconnect. */
  restoreReady(keys: Iterable<string>): void {
    this.#restored = new Set(keys);
    for (const sub of this.#subs.values()) if (this.#restored.has(sub.key)) sub.setReady(true);
  }

  /** The keys of the ready subscriptions, for a device copy of what they sent. */
  readyKeys(): string[] {
    return [...this.#subs.values()].filter((s) => s.ready()).map((s) => s.key);
  }

  /**
   * A new socket is connected: the mirror starts its resync and every live subscription is sent
   * again. `awaitSignIn`: a resume sign-in is out, and what it publishes counts too.
   */
  renew(awaitSignIn: boolean): void {
    // From here the server says what is ready: a window the copy held but no live subscription
    // keeps will not be sent again, so a later subscription of it must wait like any other.
    this.#restored.clear();
    this.#resync = { subs: new Set(), awaitingSignIn: awaitSignIn };
    this.#mirror.beginResync();
    for (const sub of this.#subs.values()) this.#send(sub);
    this.#open = true;
  }

  /** The resume sign-in is answered, either way. */
  signInSettled(): void {
    if (!this.#resync) return;
    this.#resync.awaitingSignIn = false;
    this.endResyncIfDone();
  }

  lost(): void {
    this.#open = false;
    this.#resync = undefined;
  }

  ready(ids: readonly string[]): void {
    for (const id of ids) {
      const sub = this.#subs.get(id);
      if (!sub) continue;
      sub.setReady(true);
      this.#resync?.subs.delete(id);
    }
    this.endResyncIfDone();
  }

  nosub(msg: NosubMsg): void {
    const sub = this.#subs.get(msg.id);
    if (!sub) return;
    if (msg.error !== undefined) sub.setError(DdpError.fromWire(msg.error));
    this.#forget(sub);
  }

  endResyncIfDone(): void {
    const resync = this.#resync;
    if (!resync || resync.subs.size > 0 || resync.awaitingSignIn) return;
    this.#resync = undefined;
    this.#mirror.endResync();
    this.#host.resynced();
  }

  #send(sub: Subscription): void {
    this.#host.send({ msg: 'sub', id: sub.id, name: sub.name, params: sub.params });
    this.#resync?.subs.add(sub.id);
  }

  #release(sub: Subscription): void {
    if (--sub.refs > 0) return;
    this.#forget(sub);
    if (this.#open) this.#host.send({ msg: 'unsub', id: sub.id });
  }

  #forget(sub: Subscription): void {
    this.#subs.delete(sub.id);
    if (this.#subsByKey.get(sub.key) === sub) this.#subsByKey.delete(sub.key);
    if (this.#resync?.subs.delete(sub.id)) this.endResyncIfDone();
  }
}
