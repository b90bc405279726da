import type { PublishedRecord } from '../methods/ddpTypes';
import {
  Collections,
  type DayRecord,
  docOf,
  type PlanItem,
  type PlanReader,
  type RecordChange,
} from '../storage';

const dayMs = 86_400_000;
/** Days of one cached span: a window of a month and a week either side touches at most four. */
const spanDays = 16;
const spanMs = spanDays * dayMs;
/** Owners one database read takes at once. */
const ownersPerRead = 25;

/** The reads the cache makes. */
export type DayReader = Pick<PlanReader, 'itemsInDays' | 'dayRecordsInDays'>;

export interface DayCacheOptions {
  /** Records held in all, oldest spans dropped first. */
  maxRecords?: number;
}

interface Span {
  items: readonly PublishedRecord[];
  days: readonly PublishedRecord[];
}

function frozen(collection: string, record: PlanItem | DayRecord): PublishedRecord {
  return Object.freeze({ collection, id: record._id, fields: Object.freeze(docOf(record)) });
}

const spanOf = (ms: number) => Math.floor(ms / spanMs) * spanMs;

/**
 * Owners' items and day records by spans of days, as published records with frozen fields. After a
 * restart every returning client asks for the same few weeks of the same owners: read once, they are
 * shared by every connection that holds them (one object, one serialized frame), and a change of an
 * owner's days drops that owner's spans. Only for a process that hears every commit of its database.
 */
export class DayCache {
  readonly #read: DayReader;
  readonly #maxRecords: number;
  /** `owner span` → records; insertion order is age. */
  readonly #spans = new Map<string, Span>();
  readonly #spansOfOwner = new Map<string, Set<string>>();
  /** Bumped by each change of an owner's days: a read begun before it is not kept. */
  readonly #generation = new Map<string, number>();
  #epoch = 0;
  #records = 0;

  constructor(read: DayReader, options: DayCacheOptions = {}) {
    this.#read = read;
    this.#maxRecords = options.maxRecords ?? 1_000_000;
  }

  get records(): number {
    return this.#records;
  }

  /** Learns committed changes: call before the changes reach any subscription. */
  apply(changes: readonly RecordChange[]): void {
    for (const change of changes) {
      if (change.collection !== Collections.items && change.collection !== Collections.dayRecords)
        continue;
      const doc = change.doc;
      const owner =
        doc === null
          ? change.removedOwner
          : typeof doc.createdBy === 'string'
            ? doc.createdBy
            : undefined;
      if (owner === undefined) this.clear();
      else this.#drop(owner);
    }
  }

  clear(): void {
    this.#spans.clear();
    this.#spansOfOwner.clear();
    this.#generation.clear();
    this.#epoch += 1;
    this.#records = 0;
  }

  /**
   * The owners' records of the wanted collections whose day is in [fromMs, toMs), in no particular
   * order. Reads what is missing a part of the owners at a time, the event loop free in between.
   */
  async daysOf(
    owners: readonly string[],
    fromMs: number,
    toMs: number,
    collections: readonly string[],
  ): Promise<PublishedRecord[]> {
    const wantItems = collections.includes(Collections.items);
    const wantDays = collections.includes(Collections.dayRecords);
    const out: PublishedRecord[] = [];
    const take = (span: Span) => {
      for (const list of [wantItems ? span.items : [], wantDays ? span.days : []]) {
        for (const r of list) {
          const t = (r.fields.date as Date).getTime();
          if (t >= fromMs && t < toMs) out.push(r);
        }
      }
    };
    for (let start = spanOf(fromMs); start < toMs; start += spanMs) {
      const missing: string[] = [];
      for (const owner of owners) {
        const span = this.#spans.get(`${owner} ${start}`);
        if (span === undefined) missing.push(owner);
        else {
          // Recently used spans are the last to go.
          this.#spans.delete(`${owner} ${start}`);
          this.#spans.set(`${owner} ${start}`, span);
          take(span);
        }
      }
      for (let at = 0; at < missing.length; at += ownersPerRead) {
        if (out.length > 0 || at > 0) await new Promise<void>((resolve) => setImmediate(resolve));
        const part = missing.slice(at, at + ownersPerRead);
        for (const [, span] of await this.#load(part, start)) take(span);
      }
    }
    return out;
  }

  async #load(owners: readonly string[], start: number): Promise<Map<string, Span>> {
    const epoch = this.#epoch;
    const before = owners.map((o) => this.#generation.get(o) ?? 0);
    const from = new Date(start);
    const to = new Date(start + spanMs);
    const [items, days] = await Promise.all([
      this.#read.itemsInDays(owners, from, to),
      this.#read.dayRecordsInDays(owners, from, to),
    ]);
    const spans = new Map<string, { items: PublishedRecord[]; days: PublishedRecord[] }>(
      owners.map((o) => [o, { items: [], days: [] }]),
    );
    for (const i of items) spans.get(i.createdBy)?.items.push(frozen(Collections.items, i));
    for (const d of days) spans.get(d.createdBy)?.days.push(frozen(Collections.dayRecords, d));
    owners.forEach((owner, k) => {
      // A change heard while this read was out may not be in it: serve it this once, keep it not.
      if (epoch !== this.#epoch || (this.#generation.get(owner) ?? 0) !== before[k]) return;
      this.#keep(owner, start, spans.get(owner)!);
    });
    return spans;
  }

  #keep(owner: string, start: number, span: Span): void {
    const key = `${owner} ${start}`;
    if (this.#spans.has(key)) return;
    this.#spans.set(key, span);
    let keys = this.#spansOfOwner.get(owner);
    if (keys === undefined) {
      keys = new Set();
      this.#spansOfOwner.set(owner, keys);
    }
    keys.add(key);
    this.#records += span.items.length + span.days.length;
    for (const [oldest, old] of this.#spans) {
      if (this.#records <= this.#maxRecords) break;
      this.#spans.delete(oldest);
      this.#spansOfOwner.get(oldest.slice(0, oldest.lastIndexOf(' ')))?.delete(oldest);
      this.#records -= old.items.length + old.days.length;
    }
  }

  #drop(owner: string): void {
    this.#generation.set(owner, (this.#generation.get(owner) ?? 0) + 1);
    const keys = this.#spansOfOwner.get(owner);
    if (keys === undefined) return;
    for (const key of keys) {
      const span = this.#spans.get(key);
      if (span) this.#records -= span.items.length + span.days.length;
      this.#spans.delete(key);
    }
    this.#spansOfOwner.delete(owner);
  }
}
