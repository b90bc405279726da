import type { RecordChange } from '../storage';

/** A change with the change-log sequence number of the state it carries (or a lower bound of it). */
export interface VersionedChange {
  change: RecordChange;
  seq: number;
}

const keyOf = (c: RecordChange) => `${c.collection}\u0000${c.id}`;

/**
 * Drops states older than one already handed on for the same record. Local commits and remote loads
 * reach the listeners on different paths and can overtake each other; without this a late, older state
 * could overwrite a newer one in every subscriber's view with nothing left to correct it.
 */
export class VersionFilter {
  readonly #applied = new Map<string, { seq: number; at: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The changes newer than what was handed on before, in their order; several changes of one record
   *  in one batch (one operation touching it twice) pass or fail together. */
  admit(batch: readonly VersionedChange[], sameToo = false): RecordChange[] {
    if (batch.length === 1 && !sameToo) return this.#admitOne(batch[0] as VersionedChange);
    const decision = new Map<string, boolean>();
    const newest = new Map<string, number>();
    for (const { change, seq } of batch) {
      const key = keyOf(change);
      newest.set(key, Math.max(seq, newest.get(key) ?? 0));
    }
    const at = this.now();
    for (const [key, seq] of newest) {
      const before = this.#applied.get(key);
      const pass = before === undefined || seq > before.seq || (sameToo && seq === before.seq);
      decision.set(key, pass);
      if (pass) this.#applied.set(key, { seq, at });
    }
    return batch.filter(({ change }) => decision.get(keyOf(change))).map(({ change }) => change);
  }

  /** Takes note of a state handed on nowhere (nothing here wanted it), as `admit` would. */
  note(collection: string, id: string, seq: number): void {
    const key = `${collection}\u0000${id}`;
    const before = this.#applied.get(key);
    if (before === undefined || seq > before.seq) this.#applied.set(key, { seq, at: this.now() });
  }

  /** The common case of one change, without the bookkeeping of a batch. */
  #admitOne({ change, seq }: VersionedChange): RecordChange[] {
    const key = keyOf(change);
    const before = this.#applied.get(key);
    if (before !== undefined && seq <= before.seq) return [];
    this.#applied.set(key, { seq, at: this.now() });
    return [change];
  }

  /** Forgets records not handed on for `ageMs`: by then nothing older can still be on its way. */
  sweep(ageMs: number): void {
    const limit = this.now() - ageMs;
    for (const [key, { at }] of this.#applied) if (at < limit) this.#applied.delete(key);
  }

  get size(): number {
    return this.#applied.size;
  }
}
