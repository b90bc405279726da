import type { PublishedRecord } from '../methods/ddpTypes';
import { Collections, type PlanReader, type RecordChange } from '../storage';
import type { VisibilityMap } from './visibilityMap';

/** Reads a backend may offer: items and day records on their owners' public weekdays, straight into
 *  published form, answered at once (SQLite) or later (PostgreSQL). `owners` pairs each owner with the
 *  bit mask of its public weekdays. */
export interface PublicReads {
  publicItems(owners: OwnerMasks): PublishedRecord[] | Promise<PublishedRecord[]>;
  publicDayRecords(owners: OwnerMasks): PublishedRecord[] | Promise<PublishedRecord[]>;
}

type OwnerMasks = readonly (readonly [string, number])[];
type Loaded = [items: Map<string, PublishedRecord>, days: Map<string, PublishedRecord>];

export function publicReadsOf(read: PlanReader): PublicReads | undefined {
  const r = read as Partial<PublicReads>;
  return typeof r.publicItems === 'function' && typeof r.publicDayRecords === 'function'
    ? (r as PublicReads)
    : undefined;
}

/**
 * Every item and day record on its owner's public weekdays, kept once per process for publicEvents,
 * which sends each signed-in client everybody else's: a subscriber gets references to these frozen
 * field objects instead of its own copies read from the database. Loaded at the first subscription,
 * then kept current from committed changes (after the visibility map has taken them in, so a list's
 * new weekdays and the records announced with it are judged together).
 *
 * Changes committed while a load is out are kept and applied once it is in: each carries its record's
 * whole new state, so one the snapshot already holds is applied again harmlessly, in commit order.
 */
export class PublicRecords {
  readonly #reads: PublicReads;
  readonly #visibility: VisibilityMap;
  #loaded: Loaded | undefined;
  #loading: Promise<Loaded> | undefined;
  #pending: RecordChange[] = [];

  constructor(reads: PublicReads, visibility: VisibilityMap) {
    this.#reads = reads;
    this.#visibility = visibility;
  }

  /** Everyone's public records but the caller's own, oldest owner first, each owner's by day. */
  forCaller(caller: string | undefined): PublishedRecord[] | Promise<PublishedRecord[]> {
    const loaded = this.#loaded ?? this.#load();
    return loaded instanceof Promise
      ? loaded.then((records) => othersOf(records, caller))
      : othersOf(loaded, caller);
  }

  apply(changes: readonly RecordChange[]): void {
    if (this.#loaded) applyTo(this.#loaded, changes, this.#visibility);
    else if (this.#loading) this.#pending.push(...changes);
  }

  #load(): Loaded | Promise<Loaded> {
    if (this.#loading) return this.#loading;
    const masks = this.#visibility.publicDayMasks();
    const items = this.#reads.publicItems(masks);
    const days = this.#reads.publicDayRecords(masks);
    if (!(items instanceof Promise) && !(days instanceof Promise)) {
      this.#loaded = [byId(items), byId(days)];
      return this.#loaded;
    }
    const loading = Promise.all([items, days]).then(
      ([i, d]) => {
        const loaded: Loaded = [byId(i), byId(d)];
        applyTo(loaded, this.#pending.splice(0), this.#visibility);
        this.#loaded = loaded;
        this.#loading = undefined;
        return loaded;
      },
      (error: unknown) => {
        // Forget the failure, so that the next subscription reads again.
        this.#pending = [];
        this.#loading = undefined;
        throw error;
      },
    );
    this.#loading = loading;
    return loading;
  }
}

function othersOf(loaded: Loaded, caller: string | undefined): PublishedRecord[] {
  const out: PublishedRecord[] = [];
  for (const records of loaded) {
    for (const record of records.values()) {
      if (record.fields.createdBy !== caller) out.push(record);
    }
  }
  return out;
}

function applyTo(
  [items, days]: Loaded,
  changes: readonly RecordChange[],
  visibility: VisibilityMap,
): void {
  for (const change of changes) {
    const records =
      change.collection === Collections.items
        ? items
        : change.collection === Collections.dayRecords
          ? days
          : undefined;
    if (records === undefined) continue;
    const doc = change.doc;
    const owner = doc?.createdBy;
    if (
      doc &&
      typeof owner === 'string' &&
      doc.date instanceof Date &&
      visibility.isPublic(owner, doc.date)
    ) {
      records.set(change.id, {
        collection: change.collection,
        id: change.id,
        fields: Object.freeze(doc),
      });
    } else records.delete(change.id);
  }
}

function byId(records: PublishedRecord[]): Map<string, PublishedRecord> {
  const map = new Map<string, PublishedRecord>();
  for (const record of records) {
    Object.freeze(record.fields);
    map.set(record.id, record);
  }
  return map;
}
