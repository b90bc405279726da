/*
 * Exercises a shared in-memory copy of public records that leaves out the caller's own records.
 * Stub readers stand in for the database: one answers at once and counts its item reads, the other
 * leaves each item read pending until the test settles it. A visibility map, holding each owner's
 * public weekdays, is handed to the cache, and committed changes go to the map first and then to
 * the cache. The tests follow the copy through loading, changes arriving before or during a load,
 * a failed load and a load split into parts.
 */
import { describe, expect, it } from 'vitest';
import type { PublishedRecord } from '../methods/ddpTypes';
import type { RecordChange } from '../storage';
import { PublicRecords } from './publicRecords';
import { VisibilityMap } from './visibilityMap';
import { weekdayOfDayKey } from './weekday';

// Local midnight in UTC+8. 2025-03-15 is a Saturday, 2025-03-14 a Friday.
const day = (d: number) => new Date(Date.UTC(2025, 2, d) - 8 * 3_600_000);
/**
 * This is 2025-03-14T16:00Z, so its UTC date is still Friday; only a weekday worked out in UTC+8
 * gives Saturday.
 */
const saturday = day(15);
const friday = day(14);

/**
 * The summary starts equal to the id, so a different summary later shows that an edit landed.
 */
const item = (id: string, owner: string, date: Date): PublishedRecord => ({
  collection: 'zephevents',
  id,
  fields: { createdBy: owner, date, summary: id, isChecked: false },
});

/** An item's full new state, as a committed change carries it. */
const doc = (owner: string, date: Date, summary: string) => ({
  createdBy: owner,
  date,
  summary,
  isChecked: false,
});

/** What the database would answer: the records on each owner's public weekdays. */
function reads(all: PublishedRecord[]) {
  const pick = (owners: readonly (readonly [string, number])[], collection: string) =>
    all.filter((r) => {
      // An owner missing from the list gets mask 0, which matches no weekday.
      const mask = owners.find(([o]) => o === r.fields.createdBy)?.[1] ?? 0;
      // Bit n of the mask stands for weekday n. With Saturday public the mask is 1 << 6 = 64: 64
      // >> 6 is 1, so a Saturday record passes, while 64 >> 5 is 2, whose lowest bit is 0, so a
      // Friday one does not.
      return r.collection === collection && (mask >> weekdayOfDayKey(r.fields.date as Date)) & 1;
    });
  return {
    loads: 0,
    publicItems(owners: readonly (readonly [string, number])[]) {
      // Counts item reads only; day record reads leave it alone. It relies on `this`, so the
      // method has to be called on the object.
      this.loads += 1;
      return pick(owners, 'zephevents');
    },
    publicDayRecords: (owners: readonly (readonly [string, number])[]) =>
      pick(owners, 'zephdiaries'),
  };
}

describe('the shared copy of public records', () => {
  it('gives each caller everyone else’s public records, and follows additions, removals and new weekdays', () => {
    const visibility = new VisibilityMap();
    visibility.load([
      { _id: 'la', createdBy: 'a', title: 'a', visibility: [6] },
      { _id: 'lb', createdBy: 'b', title: 'b', visibility: [] },
    ]);
    const db = reads([
      item('a-sat', 'a', saturday),
      item('a-fri', 'a', friday),
      item('b-sat', 'b', saturday),
    ]);
    const cache = new PublicRecords(db, visibility);
    // Reads that answer at once are served at once, with no promise on the way.
    const now = (caller: string) => {
      const records = cache.forCaller(caller);
      if (!Array.isArray(records)) throw new Error('expected the records at once');
      return records;
    };
    const ids = (caller: string) => now(caller).map((r) => r.id);
    expect(ids('b')).toEqual(['a-sat']);
    // The caller's own a-sat is left out, and b has no public weekday yet.
    expect(ids('a')).toEqual([]);
    // Identity, not equality: callers share the same record objects instead of getting copies.
    expect(now('c')[0]).toBe(now('b')[0]);

    const apply = (changes: RecordChange[]) => {
      // The map goes first, so the batch's new weekdays are already in place when the cache is
      // told of the records.
      visibility.apply(changes);
      cache.apply(changes);
    };
    apply([
      { collection: 'zephevents', id: 'a-sat2', doc: doc('a', saturday, 'new') },
      { collection: 'zephevents', id: 'a-fri2', doc: doc('a', friday, 'private') },
      { collection: 'zephevents', id: 'a-sat', doc: null },
    ]);
    expect(ids('b')).toEqual(['a-sat2']);
    // b opens Saturdays; its records come announced with the list, in one batch.
    apply([
      { collection: 'zephlists', id: 'lb', doc: { createdBy: 'b', title: 'b', visibility: [6] } },
      { collection: 'zephevents', id: 'b-sat', doc: doc('b', saturday, 'b-sat') },
    ]);
    expect(ids('c')).toEqual(['a-sat2', 'b-sat']);
    // a closes them again.
    apply([
      { collection: 'zephlists', id: 'la', doc: { createdBy: 'a', title: 'a', visibility: [] } },
      { collection: 'zephevents', id: 'a-sat2', doc: doc('a', saturday, 'new') },
    ]);
    // The a-sat2 record itself did not change; being announced with the closed list is what takes
    // it out.
    expect(ids('c')).toEqual(['b-sat']);
    // Every change above was applied to the copy without a second read.
    expect(db.loads).toBe(1);
  });

  it('keeps the changes committed while a later answer is out, and reads again after a failure', async () => {
    const visibility = new VisibilityMap();
    visibility.load([{ _id: 'la', createdBy: 'a', title: 'a', visibility: [6] }]);
    const snapshot = [item('a-sat', 'a', saturday), item('a-gone', 'a', saturday)];
    // Each pending read is kept with its owners and its settle functions, so the test picks the
    // moment and the outcome.
    const answers: {
      owners: readonly (readonly [string, number])[];
      ok: (records: PublishedRecord[]) => void;
      fail: (error: Error) => void;
    }[] = [];
    const later = {
      publicItems: (owners: readonly (readonly [string, number])[]) =>
        new Promise<PublishedRecord[]>((ok, fail) => answers.push({ owners, ok, fail })),
      publicDayRecords: async () => [],
    };
    const cache = new PublicRecords(later, visibility);
    const apply = (changes: RecordChange[]) => {
      visibility.apply(changes);
      cache.apply(changes);
    };
    const ids = async (caller: string) => (await cache.forCaller(caller)).map((r) => r.id);

    // Neither call is awaited here, so both are waiting before the read has an answer.
    const first = ids('c');
    const second = ids('d');
    expect(answers).toHaveLength(1); // one load for everyone who waits
    answers[0]?.fail(new Error('connection lost'));
    await expect(first).rejects.toThrow('connection lost');
    await expect(second).rejects.toThrow('connection lost');
    // Changes seen while nothing is loaded or loading are in the next snapshot.
    apply([{ collection: 'zephevents', id: 'a-old', doc: null }]);

    const third = ids('c');
    // The failed read is not kept: the next caller starts a new one.
    expect(answers).toHaveLength(2);
    expect(answers[1]?.owners).toEqual([['a', 1 << 6]]);
    // Committed after the snapshot was taken, told before it came in: an edit, a removal, a
    // new record, b opening Saturdays with its records, and a change the snapshot already holds.
    apply([
      { collection: 'zephevents', id: 'a-sat', doc: doc('a', saturday, 'edited') },
      { collection: 'zephevents', id: 'a-gone', doc: null },
      { collection: 'zephevents', id: 'a-new', doc: doc('a', saturday, 'new') },
      { collection: 'zephevents', id: 'a-fri', doc: doc('a', friday, 'private') },
    ]);
    apply([
      { collection: 'zephlists', id: 'lb', doc: { createdBy: 'b', title: 'b', visibility: [6] } },
      { collection: 'zephevents', id: 'b-sat', doc: doc('b', saturday, 'b') },
    ]);
    // The snapshot still holds the unedited a-sat and the removed a-gone, so the changes told
    // meanwhile have to win over it.
    answers[1]?.ok(snapshot);
    // b-sat appears although b was not among the owners this read asked for; a-fri stays out
    // because Friday is not public.
    expect(await third).toEqual(['a-sat', 'a-new', 'b-sat']);
    const records = await cache.forCaller('b');
    expect(records.map((r) => r.fields.summary)).toEqual(['edited', 'new']);
    // The records are shared between callers, so frozen fields keep one caller from altering what
    // another sees.
    expect(Object.isFrozen(records[0]?.fields)).toBe(true);
    // Loaded: later changes apply at once, and nothing is read again.
    apply([{ collection: 'zephevents', id: 'a-new', doc: null }]);
    expect(await ids('c')).toEqual(['a-sat', 'b-sat']);
    expect(answers).toHaveLength(2);
  });

  it('reads many owners in parts, giving the loop back between them, in the order of one read', async () => {
    const owners = ['a', 'b', 'c', 'd', 'e'];
    const visibility = new VisibilityMap();
    visibility.load(owners.map((o) => ({ _id: `l${o}`, createdBy: o, title: o, visibility: [6] })));
    const all = owners.flatMap((o) => [item(`${o}1`, o, saturday), item(`${o}2`, o, saturday)]);
    // Without the option the five owners come in one synchronous read, which gives the reference
    // order.
    const whole = new PublicRecords(reads(all), visibility).forCaller('x');
    if (!Array.isArray(whole)) throw new Error('expected one read at once');

    const db = reads(all);
    // Five owners at two per read make three reads, of 2, 2 and 1 owners.
    const cache = new PublicRecords(db, visibility, { ownersPerRead: 2 });
    const inParts = cache.forCaller('x');
    let turns = 0;
    let spinning = true;
    // Runs once per turn of the event loop, so the counter grows only while the load lets go of
    // it.
    const spin = () => {
      turns += 1;
      if (spinning) setImmediate(spin);
    };
    setImmediate(spin);
    // Told while the parts come in: it is applied once they are all in.
    cache.apply([{ collection: 'zephevents', id: 'a1', doc: null }]);
    const records = await inParts;
    spinning = false;
    expect(db.loads).toBe(3);
    // Three reads have two gaps between them, hence at least two turns.
    expect(turns).toBeGreaterThanOrEqual(2);
    expect(records.map((r) => r.id)).toEqual(whole.map((r) => r.id).filter((id) => id !== 'a1'));
  });

  it('reads nothing until someone subscribes', () => {
    const db = reads([]);
    const cache = new PublicRecords(db, new VisibilityMap());
    cache.apply([{ collection: 'zephevents', id: 'x', doc: null }]);
    expect(db.loads).toBe(0);
  });
});
