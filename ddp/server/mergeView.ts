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
 * One record of one connection. Nearly every record has a single holder, kept inline; a second
 * holder moves them all into `more`. Insertion order is precedence: the earliest holder's value wins
 * when two disagree.
 */
class Slot<K> {
  holder: K | undefined;
  fields: Fields;
  more: Map<K, Fields> | undefined = undefined;
  sent: Fields;

  constructor(holder: K, fields: Fields) {
    this.holder = holder;
    this.fields = fields;
    this.sent = empty;
  }

  get size(): number {
    return this.more === undefined ? (this.holder === undefined ? 0 : 1) : this.more.size;
  }

  /** Sets a holder's fields; true when the holder is new to this record. */
  set(key: K, fields: Fields): boolean {
    if (this.more !== undefined) {
      const isNew = !this.more.has(key);
      this.more.set(key, fields);
      return isNew;
    }
    if (this.holder === key || this.holder === undefined) {
      const isNew = this.holder === undefined;
      this.holder = key;
      this.fields = fields;
      return isNew;
    }
    this.more = new Map([
      [this.holder, this.fields],
      [key, fields],
    ]);
    this.holder = undefined;
    this.fields = empty;
    return true;
  }

  /** Removes a holder; true when it held this record. */
  delete(key: K): boolean {
    if (this.more === undefined) {
      if (this.holder !== key || this.holder === undefined) return false;
      this.holder = undefined;
      this.fields = empty;
      return true;
    }
    if (!this.more.delete(key)) return false;
    if (this.more.size === 1) {
      const [[holder, fields]] = this.more as unknown as [[K, Fields]];
      this.holder = holder;
      this.fields = fields;
      this.more = undefined;
    }
    return true;
  }

  union(): Fields {
    return this.more === undefined ? this.fields : union(this.more);
  }

  heldBy(key: K): boolean {
    return this.more === undefined ? this.holder === key : this.more.has(key);
  }
}

const empty: Fields = Object.freeze({});

/**
 * Per connection: what each subscription holds and what the client has been sent. Pure; field
 * objects are treated as immutable and shared, never copied or mutated.
 */
export class MergeView<K> {
  readonly #records = new Map<string, Map<string, Slot<K>>>();
  /** How many records each holder holds, so a holder with none needs no search. */
  readonly #counts = new Map<K, number>();

  /** Sets what each given holder now publishes of one record (null: no longer holds it). */
  update(
    collection: string,
    id: string,
    updates: Iterable<readonly [K, Fields | null]>,
  ): ViewChange | null {
    let byId = this.#records.get(collection);
    let slot = byId?.get(id);
    const prev = slot === undefined ? undefined : slot.sent;
    for (const [key, fields] of updates) {
      if (fields === null) {
        if (slot?.delete(key)) this.#count(key, -1);
        continue;
      }
      if (slot === undefined) {
        if (byId === undefined) {
          byId = new Map();
          this.#records.set(collection, byId);
        }
        slot = new Slot(key, fields);
        byId.set(id, slot);
        this.#count(key, 1);
      } else if (slot.set(key, fields)) this.#count(key, 1);
    }
    return this.#settle(collection, id, byId, slot, prev);
  }

  /** `update` for one holder. */
  set(collection: string, id: string, key: K, fields: Fields | null): ViewChange | null {
    let byId = this.#records.get(collection);
    let slot = byId?.get(id);
    const prev = slot === undefined ? undefined : slot.sent;
    if (fields === null) {
      if (slot?.delete(key)) this.#count(key, -1);
    } else if (slot === undefined) {
      if (byId === undefined) {
        byId = new Map();
        this.#records.set(collection, byId);
      }
      slot = new Slot(key, fields);
      byId.set(id, slot);
      this.#count(key, 1);
    } else if (slot.set(key, fields)) this.#count(key, 1);
    return this.#settle(collection, id, byId, slot, prev);
  }

  #settle(
    collection: string,
    id: string,
    byId: Map<string, Slot<K>> | undefined,
    slot: Slot<K> | undefined,
    prev: Fields | undefined,
  ): ViewChange | null {
    if (slot === undefined || byId === undefined) return null;
    if (slot.size === 0) {
      byId.delete(id);
      if (byId.size === 0) this.#records.delete(collection);
      if (prev === undefined) return null;
      return { msg: { msg: 'removed', collection, id }, prev, next: undefined };
    }
    const next = slot.union();
    slot.sent = next;
    if (prev === undefined) {
      return { msg: { msg: 'added', collection, id, fields: next }, prev, next };
    }
    if (prev === next) return null;
    const msg = diff(collection, id, prev, next);
    return msg === null ? null : { msg, prev, next };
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
      const change = this.set(collection, id, key, null);
      if (change !== null) changes.push(change);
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
    for (const [collection, byId] of this.#records) {
      for (const [id, slot] of byId) if (slot.heldBy(key)) out.push([collection, id]);
    }
    return out;
  }

  holds(key: K, collection: string, id: string): boolean {
    return this.#records.get(collection)?.get(id)?.heldBy(key) ?? false;
  }

  /** The fields the client has for a record, or undefined when it has none. */
  sent(collection: string, id: string): Fields | undefined {
    return this.#records.get(collection)?.get(id)?.sent;
  }
}

/** The union of all holders' fields; shares the holder's object when only one (or all the same). */
export function union<K>(bySub: ReadonlyMap<K, Fields>): Fields {
  let first: Fields | undefined;
  let shared = true;
  for (const fields of bySub.values()) {
    if (first === undefined) first = fields;
    else if (fields !== first) shared = false;
  }
  if (first === undefined) return empty;
  if (shared) return first;
  const out: Fields = {};
  for (const fields of bySub.values()) {
    for (const k in fields) {
      const v = own(fields, k);
      if (v !== undefined && !Object.hasOwn(out, k)) out[k] = v;
    }
  }
  return Object.freeze(out);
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
