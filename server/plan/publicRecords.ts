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
  readonly #ownersPerRead: number;
  #loaded: Loaded | undefined;
  #loading: Promise<Loaded> | undefined;
  #pending: RecordChange[] = [];

  /**
   * `ownersPerRead`: a community with more owners than this is read in parts of that many, with the
   * event loop free between them. A year of one owner's public days is a few thousand records, and
   * reading ten thousand owners at once held the loop for half a minute: every connection went
   * unanswered meanwhile, heartbeats included.
   */
  constructor(reads: PublicReads, visibility: VisibilityMap, { ownersPerRead = 25 } = {}) {
    this.#reads = reads;
    this.#visibility = visibility;
    this.#ownersPerRead = ownersPerRead;
  }

  /**
   * Starts the load now, so that the first subscriber need not wait for all of it; settles once it
   * is in (a failure is reported, and the next subscription reads again).
   */
  async warmUp(onError: (error: unknown) => void): Promise<void> {
    if (this.#loaded) return;
    try {
      await this.#load();
    } catch (error) {
      onError(error);
    }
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
    let loaded: Promise<Loaded>;
    if (masks.length <= this.#ownersPerRead) {
      const items = this.#reads.publicItems(masks);
      const days = this.#reads.publicDayRecords(masks);
      if (!(items instanceof Promise) && !(days instanceof Promise)) {
        this.#loaded = [byId(items), byId(days)];
        return this.#loaded;
      }
      loaded = Promise.all([items, days]).then(([i, d]) => [byId(i), byId(d)]);
    } else loaded = this.#loadInParts(masks);
    const loading = loaded.then(
      (records) => {
        applyTo(records, this.#pending.splice(0), this.#visibility);
        this.#loaded = records;
        this.#loading = undefined;
        return records;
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

  /** Owner by owner in the order of the masks, so the records keep the order of one read. */
  async #loadInParts(masks: OwnerMasks): Promise<Loaded> {
    const records: Loaded = [new Map(), new Map()];
    for (let at = 0; at < masks.length; at += this.#ownersPerRead) {
      const part = masks.slice(at, at + this.#ownersPerRead);
      const [items, days] = await Promise.all([
        this.#reads.publicItems(part),
        this.#reads.publicDayRecords(part),
      ]);
      addById(records[0], items);
      addById(records[1], days);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return records;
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
  return addById(new Map(), records);
}

function addById(
  map: Map<string, PublishedRecord>,
  records: PublishedRecord[],
): Map<string, PublishedRecord> {
  for (const record of records) {
    Object.freeze(record.fields);
    map.set(record.id, record);
  }
  return map;
}
