/*
 * Holds the records of one collection and answers field queries, waking just the running queries a
 * write concerns. A query is compiled, registered as a dependency if something is tracking, then
 * answered through a hash index built on first need. Writes end in one commit that stores the
 * record, updates the indexes and notifies last, so a query that runs again finds both up to date.
 * Index buckets and dependency anchors use the same value keys as the compiled selectors, so the
 * three must stay in step.
 */
import type { Fields } from '../messages';
import { batch, createSignal, isTracking, onCleanup } from './reactivity';
import { type CompiledSelector, compileSelector, type Selector } from './selector';
import { valueKey } from './valueKey';

export interface MirrorCollection<T extends { _id: string }> {
  /** Reactive; records in the order they first arrived. */
  find(selector?: Selector<T>): T[];
  /**
   * Reactive as well; gives the earliest arrival among the matches, or undefined when there is
   * none.
   */
  findOne(selector?: Selector<T>): T | undefined;
}

interface Entry<T> {
  doc: T;
  /** Arrival number: results are sorted by it, so re-indexing never reorders them. */
  seq: number;
}

/** A hash index over one or more fields, built the first time a query needs it. */
interface Index {
  fields: readonly string[];
  /**
   * Joined value keys → record ids. A bucket is removed once its last id leaves.
   */
  buckets: Map<string, Set<string>>;
}

/** The reactive dependency shared by every running query with one selector. */
interface Dependency {
  selector: CompiledSelector;
  track: () => void;
  trigger: () => void;
  /**
   * Tracked calls not yet cleaned up; at zero the dependency is taken out of the maps.
   */
  refs: number;
  /**
   * Where the dependency was filed, kept so that release can undo it. Absent when the selector has
   * no tests.
   */
  anchor?: { field: string; keys: readonly string[] };
}

const keySeparator = '\u0001';

/**
 * The order of the fields shapes the key, so a lookup must join its keys in the order the index
 * was built with.
 */
function indexKey(doc: Record<string, unknown>, fields: readonly string[]): string {
  if (fields.length === 1) return valueKey(doc[fields[0]!]);
  return fields.map((f) => valueKey(doc[f])).join(keySeparator);
}

function addTo<V>(map: Map<string, Set<V>>, key: string, value: V): void {
  const set = map.get(key);
  if (set) set.add(value);
  else map.set(key, new Set([value]));
}

/**
 * Freezes in place, so nested values that arrived in a message are frozen too. Views are skipped
 * because freezing a typed array with elements throws, and dates because freezing would not stop
 * their setters.
 */
function deepFreeze<T>(v: T): T {
  if (typeof v !== 'object' || v === null || Object.isFrozen(v) || ArrayBuffer.isView(v)) return v;
  if (v instanceof Date) return v;
  for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
  return Object.freeze(v);
}

/**
 * One collection of the client's mirror. Records are frozen snapshots; a change stores a new
 * object. A running query is re-run only when a record it matched, or now matches, changes.
 */
export class Collection<T extends { _id: string }> implements MirrorCollection<T> {
  readonly name: string;
  readonly #records = new Map<string, Entry<T>>();
  /**
   * Only grows: a record removed and added again gets a new number and sorts last.
   */
  #seq = 0;
  readonly #indexes = new Map<string, Index>();
  readonly #deps = new Map<string, Dependency>();
  /** field → value key → dependencies anchored there; each dependency sits under one field. */
  readonly #anchors = new Map<string, Map<string, Set<Dependency>>>();
  /** Queries without a selector depend on every record. */
  readonly #anyDeps = new Set<Dependency>();

  constructor(name: string) {
    this.name = name;
  }

  get size(): number {
    return this.#records.size;
  }

  find(selector?: Selector<T>): T[] {
    const compiled = compileSelector(selector);
    this.#depend(compiled);
    return this.#run(compiled, Number.POSITIVE_INFINITY);
  }

  findOne(selector?: Selector<T>): T | undefined {
    const compiled = compileSelector(selector);
    this.#depend(compiled);
    return this.#run(compiled, 1)[0];
  }

  has(id: string): boolean {
    return this.#records.has(id);
  }

  /**
   * Registers no dependency, so reading through it does not make an effect run again.
   */
  get(id: string): T | undefined {
    return this.#records.get(id)?.doc;
  }

  /**
   * A copy, so a caller may remove records while looping over it, as the end of a resync does.
   */
  ids(): string[] {
    return [...this.#records.keys()];
  }

  /** A new record; an id already held is replaced in place (keeps its position). */
  added(id: string, fields: Fields | undefined): void {
    // The id is written last and wins over an _id among the fields.
    const doc = { ...(fields ?? {}), _id: id } as unknown as T;
    this.#commit(id, deepFreeze(doc));
  }

  /**
   * Does nothing for an unknown id. The frozen record is copied first, then fields are set and
   * cleared ones deleted, so a name in both lists ends up gone. The id itself can be neither
   * changed nor cleared.
   */
  changed(id: string, fields: Fields | undefined, cleared: readonly string[] | undefined): void {
    const old = this.#records.get(id);
    if (!old) return;
    const next: Record<string, unknown> = { ...(old.doc as unknown as Record<string, unknown>) };
    for (const [k, v] of Object.entries(fields ?? {})) if (k !== '_id') next[k] = v;
    for (const k of cleared ?? []) if (k !== '_id') delete next[k];
    this.#commit(id, deepFreeze(next as unknown as T));
  }

  removed(id: string): void {
    if (this.#records.has(id)) this.#commit(id, undefined);
  }

  /**
   * An undefined doc means removal. A held id keeps its entry, and with it its arrival number,
   * while a new id takes the next one.
   */
  #commit(id: string, doc: T | undefined): void {
    const old = this.#records.get(id);
    const before = old?.doc as Record<string, unknown> | undefined;
    const after = doc as Record<string, unknown> | undefined;
    if (doc === undefined) this.#records.delete(id);
    else if (old) old.doc = doc;
    else this.#records.set(id, { doc, seq: this.#seq++ });
    for (const index of this.#indexes.values()) {
      const from = before && indexKey(before, index.fields);
      const to = after && indexKey(after, index.fields);
      // The record stays in its bucket when the indexed values did not change, as with an edit of
      // the summary under an owner index.
      if (from === to) continue;
      if (from !== undefined) {
        const bucket = index.buckets.get(from);
        bucket?.delete(id);
        if (bucket?.size === 0) index.buckets.delete(from);
      }
      if (to !== undefined) {
        addTo(index.buckets, to, id);
      }
    }
    this.#notify(before, after);
  }

  /**
   * Looks under the field values of both the old and the new record, so a move from owner B to A
   * reaches queries on either. Anchors only narrow the search; the full selector decides. The set
   * holds a dependency once even if both records lead to it, and it stays intact if a triggered
   * query releases dependencies meanwhile.
   */
  #notify(before: Record<string, unknown> | undefined, after: Record<string, unknown> | undefined) {
    const hit = new Set<Dependency>(this.#anyDeps);
    for (const [field, byKey] of this.#anchors) {
      for (const doc of [before, after]) {
        if (!doc) continue;
        const deps = byKey.get(valueKey(doc[field]));
        if (!deps) continue;
        for (const dep of deps) {
          if (dep.selector.matches(before) || dep.selector.matches(after)) hit.add(dep);
        }
      }
    }
    if (hit.size === 0) return;
    batch(() => {
      for (const dep of hit) dep.trigger();
    });
  }

  /**
   * Built from the records present at the first request; from then on commits keep it current. The
   * name includes the field order, so the same fields in another order make a second index.
   */
  #index(fields: readonly string[]): Index {
    const name = fields.join(keySeparator);
    let index = this.#indexes.get(name);
    if (!index) {
      index = { fields, buckets: new Map() };
      for (const [id, entry] of this.#records) {
        const key = indexKey(entry.doc as unknown as Record<string, unknown>, fields);
        addTo(index.buckets, key, id);
      }
      this.#indexes.set(name, index);
    }
    return index;
  }

  /**
   * Returns ids that may match, in no promised order; the caller still tests each record.
   * Undefined leaves the caller with nothing to examine.
   */
  #candidates(selector: CompiledSelector): Iterable<string> | undefined {
    const eq = selector.tests.filter((t) => !t.isIn);
    const byId = selector.tests.find((t) => t.field === '_id');
    // Record ids are strings, whose value keys carry a leading 's': 's3' gives id '3'. Keys of
    // other types cannot name a record and are skipped.
    if (byId) return [...byId.keys].filter((k) => k.startsWith('s')).map((k) => k.slice(1));
    // Equality tests share one index, while $in tests are left to the final match. With owner in A
    // or C and a given day, the day's bucket is read and then filtered by owner.
    if (eq.length > 0) {
      const index = this.#index(eq.map((t) => t.field));
      const key = eq.map((t) => [...t.keys][0]!).join(keySeparator);
      return index.buckets.get(key);
    }
    const first = selector.tests[0];
    if (!first) return undefined;
    const index = this.#index([first.field]);
    const ids: string[] = [];
    // A record has one key per field, so these buckets do not overlap and no id is listed twice.
    for (const key of first.keys) {
      const bucket = index.buckets.get(key);
      if (bucket) ids.push(...bucket);
    }
    return ids;
  }

  #run(selector: CompiledSelector, limit: number): T[] {
    if (selector.tests.length === 0) {
      const out: T[] = [];
      // Map order is arrival order here, because replacing a record alters its entry and not its
      // place in the map.
      for (const entry of this.#records.values()) {
        if (out.length >= limit) break;
        out.push(entry.doc);
      }
      return out;
    }
    const entries: Entry<T>[] = [];
    for (const id of this.#candidates(selector) ?? []) {
      const entry = this.#records.get(id);
      if (entry && selector.matches(entry.doc)) entries.push(entry);
    }
    // Sorting must come before the cut: bucket order can differ from arrival order, and findOne
    // has to give the earliest match.
    entries.sort((a, b) => a.seq - b.seq);
    if (entries.length > limit) entries.length = limit;
    return entries.map((e) => e.doc);
  }

  /**
   * Queries with the same selector key share one signal. Outside a tracking scope nothing is
   * registered, so plain reads leave nothing to clean up.
   */
  #depend(selector: CompiledSelector): void {
    if (!isTracking()) return;
    let dep = this.#deps.get(selector.key);
    if (!dep) {
      // The signal carries no value, so equality is switched off; otherwise setting undefined over
      // undefined would count as no change.
      const [track, trigger] = createSignal(undefined, { equals: false });
      dep = { selector, track, trigger: () => trigger(), refs: 0 };
      this.#deps.set(selector.key, dep);
      this.#anchor(dep);
    }
    dep.refs++;
    dep.track();
    const held = dep;
    onCleanup(() => this.#release(held));
  }

  /**
   * Filing under the first test is enough: a record that matches the whole selector must hold one
   * of that test's keys. A $in over A and C files the dependency under both.
   */
  #anchor(dep: Dependency): void {
    const first = dep.selector.tests[0];
    if (!first) {
      this.#anyDeps.add(dep);
      return;
    }
    dep.anchor = { field: first.field, keys: [...first.keys] };
    let byKey = this.#anchors.get(first.field);
    if (!byKey) {
      byKey = new Map();
      this.#anchors.set(first.field, byKey);
    }
    for (const key of first.keys) addTo(byKey, key, dep);
  }

  /**
   * Runs once for each tracked call. The last one removes the dependency from the places it was
   * filed and drops emptied sets and maps, so later writes do not search them.
   */
  #release(dep: Dependency): void {
    if (--dep.refs > 0) return;
    this.#deps.delete(dep.selector.key);
    this.#anyDeps.delete(dep);
    if (!dep.anchor) return;
    const byKey = this.#anchors.get(dep.anchor.field);
    if (!byKey) return;
    for (const key of dep.anchor.keys) {
      const deps = byKey.get(key);
      deps?.delete(dep);
      if (deps?.size === 0) byKey.delete(key);
    }
    if (byKey.size === 0) this.#anchors.delete(dep.anchor.field);
  }
}
