import { equals } from '../ejson';
import type { ChangedMsg, Fields, RecordMsg } from '../messages';

/** What one update did to the client's copy of a record: the message to send, and the field
 *  objects before and after, so callers can reuse one serialized frame for identical transitions. */
export interface ViewChange {
  readonly msg: RecordMsg;
  readonly prev: Fields | undefined;
  readonly next: Fields | undefined;
}

interface Entry<K> {
  /** Insertion order is precedence: the earliest holder's value wins when two disagree. */
  readonly bySub: Map<K, Fields>;
  sent: Fields;
}

const empty: Fields = Object.freeze({});

/**
 * Per connection: what each subscription holds and what the client has been sent. Pure; field
 * objects are treated as immutable and shared, never copied or mutated.
 */
export class MergeView<K> {
  readonly #records = new Map<string, Map<string, Entry<K>>>();
  readonly #holdings = new Map<K, Map<string, Set<string>>>();

  /** Sets what each given holder now publishes of one record (null: no longer holds it). */
  update(
    collection: string,
    id: string,
    updates: Iterable<readonly [K, Fields | null]>,
  ): ViewChange | null {
    let byId = this.#records.get(collection);
    let entry = byId?.get(id);
    const prev = entry?.sent;
    for (const [key, fields] of updates) {
      if (fields === null) {
        if (entry?.bySub.delete(key)) this.#release(key, collection, id);
        continue;
      }
      if (entry === undefined) {
        if (byId === undefined) {
          byId = new Map();
          this.#records.set(collection, byId);
        }
        entry = { bySub: new Map(), sent: empty };
        byId.set(id, entry);
      }
      if (!entry.bySub.has(key)) this.#hold(key, collection, id);
      entry.bySub.set(key, fields);
    }
    if (entry === undefined) return null;
    if (entry.bySub.size === 0) {
      byId!.delete(id);
      if (byId!.size === 0) this.#records.delete(collection);
      if (prev === undefined) return null;
      return { msg: { msg: 'removed', collection, id }, prev, next: undefined };
    }
    const next = union(entry.bySub);
    entry.sent = next;
    if (prev === undefined) {
      return { msg: { msg: 'added', collection, id, fields: next }, prev, next };
    }
    if (prev === next) return null;
    const msg = diff(collection, id, prev, next);
    return msg === null ? null : { msg, prev, next };
  }

  /** Everything a holder publishes leaves; records others still hold lose only its fields. */
  drop(key: K): ViewChange[] {
    const changes: ViewChange[] = [];
    for (const [collection, id] of this.heldBy(key)) {
      const change = this.update(collection, id, [[key, null]]);
      if (change !== null) changes.push(change);
    }
    return changes;
  }

  /** The records a holder publishes, as [collection, id] pairs (a snapshot). */
  heldBy(key: K): [string, string][] {
    const out: [string, string][] = [];
    for (const [collection, ids] of this.#holdings.get(key) ?? []) {
      for (const id of ids) out.push([collection, id]);
    }
    return out;
  }

  holds(key: K, collection: string, id: string): boolean {
    return this.#records.get(collection)?.get(id)?.bySub.has(key) ?? false;
  }

  /** The fields the client has for a record, or undefined when it has none. */
  sent(collection: string, id: string): Fields | undefined {
    return this.#records.get(collection)?.get(id)?.sent;
  }

  #hold(key: K, collection: string, id: string): void {
    let byCollection = this.#holdings.get(key);
    if (byCollection === undefined) {
      byCollection = new Map();
      this.#holdings.set(key, byCollection);
    }
    let ids = byCollection.get(collection);
    if (ids === undefined) {
      ids = new Set();
      byCollection.set(collection, ids);
    }
    ids.add(id);
  }

  #release(key: K, collection: string, id: string): void {
    const byCollection = this.#holdings.get(key);
    const ids = byCollection?.get(collection);
    if (ids === undefined) return;
    ids.delete(id);
    if (ids.size > 0) return;
    byCollection!.delete(collection);
    if (byCollection!.size === 0) this.#holdings.delete(key);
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
