import { equals } from '../ejson';
import type { ChangedMsg, Fields, RecordMsg } from '../messages';

/** What one update did to the client's copy of a record: the message to send, and the field
 *  objects before and after, so callers can reuse one serialized frame for identical transitions. */
export interface ViewChange {
  readonly msg: RecordMsg;
  readonly prev: Fields | undefined;
  readonly next: Fields | undefined;
}

/**
 * A record of one connection held by several subscriptions (transiently also by one or none, while an
 * update is worked out). Insertion order is precedence: the earliest holder's value wins when two
 * disagree.
 */
class Slot<K> {
  holder: K | undefined;
  fields: Fields;
  /** Two or more holders, as holder, fields, holder, fields...: a few pairs, a fraction of a Map. */
  more: unknown[] | undefined = undefined;
  sent: Fields;

  constructor(holder: K, fields: Fields) {
    this.holder = holder;
    this.fields = fields;
    this.sent = empty;
  }

  get size(): number {
    return this.more === undefined ? (this.holder === undefined ? 0 : 1) : this.more.length / 2;
  }

  /** Sets a holder's fields; true when the holder is new to this record. */
  set(key: K, given: Fields): boolean {
    // Two subscriptions that read one record (a day in two windows) mostly read the same state: one
    // object then serves both and what the client was sent, instead of three copies.
    const first = this.more === undefined ? this.fields : (this.more[1] as Fields);
    const fields = first !== given && equals(first, given) ? first : given;
    const more = this.more;
    if (more !== undefined) {
      const at = pairIndex(more, key);
      if (at >= 0) {
        more[at + 1] = fields;
        return false;
      }
      more.push(key, fields);
      return true;
    }
    if (this.holder === key || this.holder === undefined) {
      const isNew = this.holder === undefined;
      this.holder = key;
      this.fields = fields;
      return isNew;
    }
    this.more = [this.holder, this.fields, key, fields];
    this.holder = undefined;
    this.fields = empty;
    return true;
  }

  /** Removes a holder; true when it held this record. */
  delete(key: K): boolean {
    const more = this.more;
    if (more === undefined) {
      if (this.holder !== key || this.holder === undefined) return false;
      this.holder = undefined;
      this.fields = empty;
      return true;
    }
    const at = pairIndex(more, key);
    if (at < 0) return false;
    more.splice(at, 2);
    if (more.length === 2) {
      this.holder = more[0] as K;
      this.fields = more[1] as Fields;
      this.more = undefined;
    }
    return true;
  }

  union(): Fields {
    const more = this.more;
    if (more === undefined) return this.fields;
    const first = more[1] as Fields;
    let shared = true;
    for (let i = 3; i < more.length && shared; i += 2) shared = more[i] === first;
    if (shared) return first;
    const out: Fields = {};
    for (let i = 1; i < more.length; i += 2) {
      const fields = more[i] as Fields;
      for (const k in fields) {
        const v = own(fields, k);
        if (v !== undefined && !Object.hasOwn(out, k)) out[k] = v;
      }
    }
    return Object.freeze(out);
  }

  heldBy(key: K): boolean {
    if (this.more === undefined) return this.holder === key;
    return pairIndex(this.more, key) >= 0;
  }
}

/** Where a holder sits among holder, fields pairs, or -1. */
function pairIndex(pairs: readonly unknown[], key: unknown): number {
  for (let i = 0; i < pairs.length; i += 2) if (pairs[i] === key) return i;
  return -1;
}

const empty: Fields = Object.freeze({});

/** Works out the message from one state of a record to another. A change fanned out to many
 *  connections mostly takes them all from the same field objects to the same: its `Fanout` works
 *  each such step out once. */
export interface Transitions {
  step(
    collection: string,
    id: string,
    prev: Fields | undefined,
    next: Fields | undefined,
  ): ViewChange | null;
}

const direct: Transitions = { step: viewChange };

/**
 * One collection of one connection. A record held by a single subscription (nearly all) is just an
 * entry in that holder's map, its fields being what the client has; one held by several has a Slot.
 */
class CollectionView<K> {
  readonly single = new Map<K, Map<string, Fields>>();
  readonly multi = new Map<string, Slot<K>>();

  /** The single holder of a record and its fields, or undefined. */
  soleHolder(id: string, first: K | undefined): [K, Map<string, Fields>] | undefined {
    if (first !== undefined) {
      const mine = this.single.get(first);
      if (mine?.has(id)) return [first, mine];
    }
    for (const entry of this.single) {
      if (entry[0] !== first && entry[1].has(id)) return entry;
    }
    return undefined;
  }

  holderMap(key: K): Map<string, Fields> {
    let map = this.single.get(key);
    if (map === undefined) {
      map = new Map();
      this.single.set(key, map);
    }
    return map;
  }

  release(key: K, map: Map<string, Fields>, id: string): void {
    map.delete(id);
    if (map.size === 0) this.single.delete(key);
  }

  get empty(): boolean {
    return this.single.size === 0 && this.multi.size === 0;
  }
}

/**
 * Per connection: what each subscription holds and what the client has been sent. Pure; field
 * objects are treated as immutable and shared, never copied or mutated.
 */
export class MergeView<K> {
  readonly #collections = new Map<string, CollectionView<K>>();
  /** How many records each holder holds. */
  readonly #counts = new Map<K, number>();

  /** Sets what each given holder now publishes of one record (null: no longer holds it). */
  update(
    collection: string,
    id: string,
    updates: Iterable<readonly [K, Fields | null]>,
    transitions: Transitions = direct,
  ): ViewChange | null {
    const cv = this.#collections.get(collection) ?? new CollectionView<K>();
    let slot = cv.multi.get(id);
    let prev: Fields | undefined = slot?.sent;
    if (slot === undefined) {
      const sole = cv.soleHolder(id, undefined);
      if (sole !== undefined) {
        prev = sole[1].get(id) as Fields;
        cv.release(sole[0], sole[1], id);
        slot = new Slot(sole[0], prev);
      }
    } else cv.multi.delete(id);
    for (const [key, fields] of updates) {
      if (fields === null) {
        if (slot?.delete(key)) this.#count(key, -1);
      } else if (slot === undefined) {
        slot = new Slot(key, fields);
        this.#count(key, 1);
      } else if (slot.set(key, fields)) this.#count(key, 1);
    }
    let next: Fields | undefined;
    if (slot !== undefined && slot.size > 0) {
      next = slot.union();
      if (slot.more === undefined) cv.holderMap(slot.holder as K).set(id, next);
      else {
        slot.sent = next;
        cv.multi.set(id, slot);
      }
    }
    this.#keep(collection, cv);
    return transitions.step(collection, id, prev, next);
  }

  /** `update` for one holder: the path nearly every record takes. */
  set(
    collection: string,
    id: string,
    key: K,
    fields: Fields | null,
    transitions: Transitions = direct,
  ): ViewChange | null {
    let cv = this.#collections.get(collection);
    if (cv === undefined) {
      if (fields === null) return null;
      cv = new CollectionView<K>();
      this.#collections.set(collection, cv);
    }
    if (cv.multi.size > 0 && cv.multi.has(id))
      return this.update(collection, id, [[key, fields]], transitions);
    const mine = cv.single.get(key);
    const prev = mine?.get(id);
    if (prev === undefined) {
      // Held by another subscription alone, or by none.
      if (cv.soleHolder(id, key) !== undefined)
        return this.update(collection, id, [[key, fields]], transitions);
      if (fields === null) return null;
      (mine ?? cv.holderMap(key)).set(id, fields);
      this.#count(key, 1);
      return transitions.step(collection, id, undefined, fields);
    }
    if (fields === null) {
      cv.release(key, mine as Map<string, Fields>, id);
      this.#count(key, -1);
      this.#keep(collection, cv);
      return transitions.step(collection, id, prev, undefined);
    }
    (mine as Map<string, Fields>).set(id, fields);
    return transitions.step(collection, id, prev, fields);
  }

  /**
   * A fetched record for `key`: true when it is new to the client, which is then to get it `added`
   * with exactly these fields. Otherwise the same as `set`.
   */
  add(collection: string, id: string, key: K, fields: Fields): ViewChange | null | true {
    let cv = this.#collections.get(collection);
    if (cv === undefined) {
      cv = new CollectionView<K>();
      this.#collections.set(collection, cv);
    }
    if (cv.multi.size > 0 && cv.multi.has(id)) return this.update(collection, id, [[key, fields]]);
    for (const [holder, records] of cv.single) {
      if (holder !== key && records.has(id)) return this.update(collection, id, [[key, fields]]);
    }
    const mine = cv.holderMap(key);
    const prev = mine.get(id);
    mine.set(id, fields);
    if (prev !== undefined) return viewChange(collection, id, prev, fields);
    this.#count(key, 1);
    return true;
  }

  #keep(collection: string, cv: CollectionView<K>): void {
    if (cv.empty) this.#collections.delete(collection);
    else this.#collections.set(collection, cv);
  }

  #count(key: K, by: number): void {
    const n = (this.#counts.get(key) ?? 0) + by;
    if (n === 0) this.#counts.delete(key);
    else this.#counts.set(key, n);
  }

  /** Everything a holder publishes leaves; records others still hold lose only its fields. */
  drop(key: K): ViewChange[] {
    const changes: ViewChange[] = [];
    for (const [collection, id] of this.heldBy(key)) {
      const c = this.set(collection, id, key, null);
      if (c !== null) changes.push(c);
    }
    return changes;
  }

  /** How many records a holder publishes. */
  countOf(key: K): number {
    return this.#counts.get(key) ?? 0;
  }

  /** The records a holder publishes, as [collection, id] pairs (a snapshot). */
  heldBy(key: K): [string, string][] {
    const out: [string, string][] = [];
    if (!this.#counts.has(key)) return out;
    for (const [collection, cv] of this.#collections) {
      for (const id of cv.single.get(key)?.keys() ?? []) out.push([collection, id]);
      for (const [id, slot] of cv.multi) if (slot.heldBy(key)) out.push([collection, id]);
    }
    return out;
  }

  holds(key: K, collection: string, id: string): boolean {
    const cv = this.#collections.get(collection);
    if (cv === undefined) return false;
    return cv.multi.get(id)?.heldBy(key) ?? cv.single.get(key)?.has(id) ?? false;
  }

  /** The fields the client has for a record, or undefined when it has none. */
  sent(collection: string, id: string): Fields | undefined {
    const cv = this.#collections.get(collection);
    if (cv === undefined) return undefined;
    const slot = cv.multi.get(id);
    if (slot !== undefined) return slot.sent;
    const sole = cv.soleHolder(id, undefined);
    return sole?.[1].get(id);
  }
}

/** The message that takes the client from `prev` to `next` (undefined: no record). */
export function viewChange(
  collection: string,
  id: string,
  prev: Fields | undefined,
  next: Fields | undefined,
): ViewChange | null {
  if (next === undefined) {
    return prev === undefined ? null : { msg: { msg: 'removed', collection, id }, prev, next };
  }
  if (prev === undefined)
    return { msg: { msg: 'added', collection, id, fields: next }, prev, next };
  if (prev === next) return null;
  const msg = diff(collection, id, prev, next);
  return msg === null ? null : { msg, prev, next };
}

/** The minimal `changed` from prev to next, or null when they are equal. Undefined counts as absent. */
export function diff(collection: string, id: string, prev: Fields, next: Fields): RecordMsg | null {
  let fields: Fields | undefined;
  let cleared: string[] | undefined;
  for (const k in next) {
    const v = own(next, k);
    if (v === undefined) continue;
    const was = own(prev, k);
    if (was !== undefined && equals(was, v)) continue;
    fields ??= {};
    fields[k] = v;
  }
  for (const k in prev) {
    if (own(prev, k) === undefined || own(next, k) !== undefined) continue;
    cleared ??= [];
    cleared.push(k);
  }
  if (fields === undefined && cleared === undefined) return null;
  const msg: ChangedMsg = { msg: 'changed', collection, id };
  if (fields !== undefined) msg.fields = fields;
  if (cleared !== undefined) msg.cleared = cleared;
  return msg;
}

function own(o: Fields, k: string): unknown {
  return Object.hasOwn(o, k) ? o[k] : undefined;
}
