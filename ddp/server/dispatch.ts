import type { Fanout } from './fanout';
import type { Publication, RecordChange } from './publication';
import type { Router } from './router';

/** What a change is dispatched to: a connection. */
export interface DispatchTarget {
  /** `reached`: the one publication whose subscriptions here listen to the change (see `Router`). */
  applyChange(fanout: Fanout, reached: Publication | undefined): void;
}

interface Waiter {
  /** Resolved once the inbox has applied this many changes. */
  readonly need: number;
  readonly resolve: () => void;
}

/** Changes routed to one target and not yet applied there, in commit order. Kept while the target
 *  lives: most targets get changes again and again. */
class Inbox<T> {
  readonly target: T;
  readonly changes: Fanout[] = [];
  /** Per change, the publication that reached the target, if one alone did. */
  readonly reached: (Publication | undefined)[] = [];
  head = 0;
  /** Changes applied so far: what a waiter's `need` counts. */
  applied = 0;
  waiters: Waiter[] | undefined;
  /** In the ready, and the urgent, list. */
  ready = false;
  urgent = false;

  constructor(target: T) {
    this.target = target;
  }

  get routed(): number {
    return this.applied + this.changes.length - this.head;
  }

  get empty(): boolean {
    return this.head === this.changes.length;
  }
}

/** A FIFO of inboxes; each leaves it when found empty. */
class InboxQueue<T> {
  #items: (Inbox<T> | undefined)[] = [];
  #head = 0;
  readonly #flag: 'ready' | 'urgent';

  constructor(flag: 'ready' | 'urgent') {
    this.#flag = flag;
  }

  push(inbox: Inbox<T>): void {
    if (inbox[this.#flag]) return;
    inbox[this.#flag] = true;
    this.#items.push(inbox);
  }

  /** The first inbox with work, left in place; undefined when none. */
  peek(): Inbox<T> | undefined {
    while (this.#head < this.#items.length) {
      const inbox = this.#items[this.#head] as Inbox<T>;
      if (!inbox.empty) return inbox;
      this.shift();
    }
    return undefined;
  }

  shift(): void {
    const inbox = this.#items[this.#head];
    if (inbox !== undefined) inbox[this.#flag] = false;
    this.#items[this.#head] = undefined;
    this.#head += 1;
    if (this.#head === this.#items.length) {
      this.#items = [];
      this.#head = 0;
    } else if (this.#head > 4096) {
      this.#items.splice(0, this.#head);
      this.#head = 0;
    }
  }
}

/** Calls at or below this many changes behind are brought up to date at once, not next turn. */
const inlineCatchUp = 64;

/**
 * Committed changes on their way to the connections, in two steps: routing puts each change in the
 * inbox of every target that could take it, and each target applies its inbox in order. Routing goes
 * first and is cheap; inboxes of targets with a call waiting for `updated` are applied before the
 * rest, so a call's answer waits for what its own connection must receive, never for every other
 * connection's share of a busy fan-out. Each event-loop turn dispatches for at most `sliceMs`.
 */
export class Dispatch<T extends DispatchTarget> {
  readonly #router: Router<T>;
  readonly #sliceMs: number;
  readonly #pending: RecordChange[] = [];
  #head = 0;
  /** Changes handed over, and routed, so far. */
  #queued = 0;
  #routed = 0;
  readonly #inboxes = new Map<T, Inbox<T>>();
  readonly #ready = new InboxQueue<T>('ready');
  readonly #urgent = new InboxQueue<T>('urgent');
  /** Waiting for routing to pass `upTo`: a target's call, or (no target) everything. */
  #routing: { target: T | undefined; upTo: number; resolve: () => void }[] = [];
  #sliceEnds: number | undefined;
  #draining = false;

  constructor(router: Router<T>, sliceMs: number) {
    this.#router = router;
    this.#sliceMs = sliceMs;
  }

  push(changes: readonly RecordChange[]): void {
    for (const change of changes) this.#pending.push(change);
    this.#queued += changes.length;
    this.#drain();
  }

  /**
   * Resolves once `target` has been offered every change handed over so far (without a target: once
   * every target has); undefined when that is so already. A target only a few changes behind is
   * brought up to date here and then.
   */
  settled(target?: T): Promise<void> | undefined {
    if (this.#routed === this.#queued) {
      if (target === undefined) return this.#allApplied();
      const inbox = this.#inboxes.get(target);
      if (inbox === undefined || inbox.empty) return undefined;
      if (!this.#draining && inbox.changes.length - inbox.head <= inlineCatchUp) {
        this.#apply(inbox, Number.POSITIVE_INFINITY);
        return undefined;
      }
      return new Promise((resolve) => this.#wait(inbox, resolve));
    }
    const upTo = this.#queued;
    return new Promise((resolve) => this.#routing.push({ target, upTo, resolve }));
  }

  /** Drops what waits for a target that is gone. */
  forget(target: T): void {
    const inbox = this.#inboxes.get(target);
    if (inbox === undefined) return;
    this.#inboxes.delete(target);
    // Emptied in place: a target may go while its own inbox is being applied.
    inbox.changes.length = 0;
    inbox.reached.length = 0;
    inbox.head = 0;
    this.#resolve(inbox, Number.POSITIVE_INFINITY);
  }

  #wait(inbox: Inbox<T>, resolve: () => void): void {
    inbox.waiters ??= [];
    inbox.waiters.push({ need: inbox.routed, resolve });
    this.#urgent.push(inbox);
  }

  #allApplied(): Promise<void> | undefined {
    const behind = [...this.#inboxes.values()].filter((inbox) => !inbox.empty);
    if (behind.length === 0) return undefined;
    return Promise.all(behind.map((inbox) => new Promise<void>((r) => this.#wait(inbox, r)))).then(
      () => {},
    );
  }

  #drain(): void {
    const now = performance.now();
    if (this.#sliceEnds === undefined) {
      this.#sliceEnds = now + this.#sliceMs;
      setImmediate(() => {
        this.#sliceEnds = undefined;
        if (this.#hasWork()) this.#drain();
      });
    }
    const deadline = this.#sliceEnds;
    if (now > deadline) return;
    this.#draining = true;
    try {
      this.#route(deadline);
      for (let inbox = this.#urgent.peek(); inbox !== undefined; inbox = this.#urgent.peek()) {
        if (!this.#apply(inbox, deadline)) return;
        this.#urgent.shift();
      }
      for (let inbox = this.#ready.peek(); inbox !== undefined; inbox = this.#ready.peek()) {
        if (!this.#apply(inbox, deadline)) return;
        this.#ready.shift();
      }
    } finally {
      this.#draining = false;
    }
  }

  #hasWork(): boolean {
    return (
      this.#head < this.#pending.length ||
      this.#urgent.peek() !== undefined ||
      this.#ready.peek() !== undefined
    );
  }

  #route(deadline: number): void {
    const pending = this.#pending;
    while (this.#head < pending.length) {
      const change = pending[this.#head] as RecordChange;
      pending[this.#head] = undefined as unknown as RecordChange;
      this.#head += 1;
      this.#routed += 1;
      const fanout = this.#router.fanout(change);
      this.#router.forEachTarget(fanout, (target, reached) =>
        this.#enqueue(target, fanout, reached),
      );
      if (performance.now() > deadline) break;
    }
    if (this.#head === pending.length) {
      pending.length = 0;
      this.#head = 0;
    } else if (this.#head > 4096) {
      pending.splice(0, this.#head);
      this.#head = 0;
    }
    if (this.#routing.length === 0 || this.#routing[0]!.upTo > this.#routed) return;
    const routed = this.#routed;
    const ready = this.#routing.filter((w) => w.upTo <= routed);
    this.#routing = this.#routing.filter((w) => w.upTo > routed);
    for (const w of ready) {
      if (w.target === undefined) {
        const all = this.#allApplied();
        if (all === undefined) w.resolve();
        else void all.then(w.resolve);
        continue;
      }
      const inbox = this.#inboxes.get(w.target);
      if (inbox === undefined || inbox.empty) w.resolve();
      else this.#wait(inbox, w.resolve);
    }
  }

  #enqueue(target: T, fanout: Fanout, reached: Publication | undefined): void {
    let inbox = this.#inboxes.get(target);
    if (inbox === undefined) {
      inbox = new Inbox(target);
      this.#inboxes.set(target, inbox);
    }
    inbox.changes.push(fanout);
    inbox.reached.push(reached);
    this.#ready.push(inbox);
  }

  /** Applies the inbox until it is empty (true) or the deadline passes (false). */
  #apply(inbox: Inbox<T>, deadline: number): boolean {
    const { changes, reached, target } = inbox;
    while (inbox.head < changes.length) {
      if (performance.now() > deadline) break;
      const at = inbox.head;
      const fanout = changes[at] as Fanout;
      changes[at] = undefined as unknown as Fanout;
      inbox.head += 1;
      inbox.applied += 1;
      target.applyChange(fanout, reached[at]);
    }
    this.#resolve(inbox, inbox.applied);
    if (inbox.empty) {
      changes.length = 0;
      reached.length = 0;
      inbox.head = 0;
      return true;
    }
    if (inbox.head > 1024) {
      changes.splice(0, inbox.head);
      reached.splice(0, inbox.head);
      inbox.head = 0;
    }
    return false;
  }

  #resolve(inbox: Inbox<T>, applied: number): void {
    const waiters = inbox.waiters;
    if (waiters === undefined || !waiters.some((w) => w.need <= applied)) return;
    const due = waiters.filter((w) => w.need <= applied);
    const rest = waiters.filter((w) => w.need > applied);
    inbox.waiters = rest.length > 0 ? rest : undefined;
    for (const w of due) w.resolve();
  }
}
