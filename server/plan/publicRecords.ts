import type { PublishedRecord } from '../methods/ddpTypes';
import { Collections, type PlanReader, type RecordChange } from '../storage';
import type { VisibilityMap } from './visibilityMap';

/** Reads a backend may offer: items and day records on their owners' public weekdays, synchronously,
 *  straight into published form. `owners` pairs each owner with the bit mask of its public weekdays. */
export interface PublicReads {
  publicItems(owners: readonly (readonly [string, number])[]): PublishedRecord[];
  publicDayRecords(owners: readonly (readonly [string, number])[]): PublishedRecord[];
}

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
 */
export class PublicRecords {
  readonly #reads: PublicReads;
  readonly #visibility: VisibilityMap;
  #items: Map<string, PublishedRecord> | undefined;
  #days: Map<string, PublishedRecord> | undefined;

  constructor(reads: PublicReads, visibility: VisibilityMap) {
    this.#reads = reads;
    this.#visibility = visibility;
  }

  /** Everyone's public records but the caller's own, oldest owner first, each owner's by day. */
  forCaller(caller: string | undefined): PublishedRecord[] {
    const out: PublishedRecord[] = [];
    for (const records of this.#load()) {
      for (const record of records.values()) {
        if (record.fields.createdBy !== caller) out.push(record);
      }
    }
    return out;
  }

  apply(changes: readonly RecordChange[]): void {
    if (this.#items === undefined || this.#days === undefined) return;
    for (const change of changes) {
      const records =
        change.collection === Collections.items
          ? this.#items
          : change.collection === Collections.dayRecords
            ? this.#days
            : undefined;
      if (records === undefined) continue;
      const doc = change.doc;
      const owner = doc?.createdBy;
      if (
        doc &&
        typeof owner === 'string' &&
        doc.date instanceof Date &&
        this.#visibility.isPublic(owner, doc.date)
      ) {
        records.set(change.id, {
          collection: change.collection,
          id: change.id,
          fields: Object.freeze(doc),
        });
      } else records.delete(change.id);
    }
  }

  #load(): [Map<string, PublishedRecord>, Map<string, PublishedRecord>] {
    if (this.#items === undefined || this.#days === undefined) {
      const masks = this.#visibility.publicDayMasks();
      this.#items = byId(this.#reads.publicItems(masks));
      this.#days = byId(this.#reads.publicDayRecords(masks));
    }
    return [this.#items, this.#days];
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
