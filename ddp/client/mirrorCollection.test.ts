/*
 * Tests the collection from two sides: what its queries return, and which running queries a change
 * wakes. The query tests write records directly and compare ids in order, ending with random
 * operations checked against a plain Map. The reactivity tests count effect runs inside a Solid
 * root, make a change and read the counter at once, so they rely on effects re-running
 * synchronously. Disposing the root ends the subscriptions.
 */
import fc from 'fast-check';
import { createEffect, createRoot } from 'solid-js';
import { describe, expect, it } from 'vitest';
import { Collection } from './mirrorCollection';
import type { Selector } from './selector';

interface Item {
  _id: string;
  createdBy: string;
  date: Date;
  summary: string;
  /**
   * Optional, so that some records lack the field and a query for null has something to find.
   */
  isChecked?: boolean;
}

/**
 * Local midnight on 10 March, since months count from zero. Tests that need an equal but separate
 * date build a new one from its milliseconds.
 */
const day = new Date(2024, 2, 10);
const nextDay = new Date(2024, 2, 11);

function items(): Collection<Item> {
  return new Collection<Item>('zephevents');
}

describe('mirror collection queries', () => {
  it('yields records in arrival order; a change keeps the position and makes a new frozen object', () => {
    const c = items();
    c.added('b', { createdBy: 'A', date: day, summary: 'first' });
    c.added('a', { createdBy: 'A', date: day, summary: 'second' });
    c.added('c', { createdBy: 'B', date: day, summary: 'third' });
    // Held across the change to show that a snapshot already handed out keeps its old values.
    const before = c.findOne({ _id: 'b' })!;
    c.changed('b', { summary: 'first, edited' }, undefined);
    const after = c.findOne({ _id: 'b' })!;

    expect(c.find().map((r) => r._id)).toEqual(['b', 'a', 'c']);
    expect(c.find({ createdBy: 'A', date: day }).map((r) => r.summary)).toEqual([
      'first, edited',
      'second',
    ]);
    expect(before.summary).toBe('first');
    expect(after).not.toBe(before);
    expect(Object.isFrozen(after)).toBe(true);
    // Modules run in strict mode, where assigning to a property of a frozen object throws instead
    // of being ignored.
    expect(() => {
      (after as { summary: string }).summary = 'x';
    }).toThrow();
  });

  it('keeps arrival order when an indexed field moves a record between buckets', () => {
    const c = items();
    c.find({ createdBy: 'A' }); // builds the index before the records arrive
    c.added('1', { createdBy: 'B', date: day, summary: 'one' });
    c.added('2', { createdBy: 'A', date: day, summary: 'two' });
    // This appends '1' to the bucket of A behind '2', so the bucket alone would give 2, 1. Sorting
    // by arrival number brings back 1, 2.
    c.changed('1', { createdBy: 'A' }, undefined);
    expect(c.find({ createdBy: 'A' }).map((r) => r._id)).toEqual(['1', '2']);
    expect(c.find({ createdBy: 'B' })).toEqual([]);
  });

  it('matches a day key by its milliseconds only: one millisecond past midnight is on no day', () => {
    const c = items();
    c.added('exact', { createdBy: 'A', date: new Date(day.getTime()), summary: 'x' });
    c.added('late', { createdBy: 'A', date: new Date(day.getTime() + 1), summary: 'y' });
    // The query uses a new Date object, so the match has to rest on the value and not on object
    // identity.
    expect(c.find({ createdBy: 'A', date: new Date(day.getTime()) }).map((r) => r._id)).toEqual([
      'exact',
    ]);
    expect(c.find({ date: nextDay })).toEqual([]);
  });

  it.each<[string, Selector<Item>, string[]]>([
    ['equality on one field', { createdBy: 'B' }, ['2']],
    ['equality on two fields', { createdBy: 'A', date: nextDay }, ['3']],
    ['$in on a field', { createdBy: { $in: ['B', 'C'] } }, ['2', '4']],
    ['$in with equality', { createdBy: { $in: ['A', 'C'] }, date: day }, ['1', '4']],
    ['$in on dates', { date: { $in: [nextDay] } }, ['3']],
    ['empty $in', { createdBy: { $in: [] } }, []],
    ['by id', { _id: '3' }, ['3']],
    ['by id and another field that does not match', { _id: '3', createdBy: 'B' }, []],
    ['a boolean field', { isChecked: true }, ['2']],
    [
      'null finds records without the field',
      { isChecked: null as unknown as boolean },
      ['1', '3', '4'],
    ],
    ['no selector', {}, ['1', '2', '3', '4']],
  ])('finds by %s', (_name, selector, ids) => {
    const c = items();
    c.added('1', { createdBy: 'A', date: day, summary: '' });
    c.added('2', { createdBy: 'B', date: day, summary: '', isChecked: true });
    c.added('3', { createdBy: 'A', date: nextDay, summary: '' });
    c.added('4', { createdBy: 'C', date: day, summary: '' });
    expect(c.find(selector).map((r) => r._id)).toEqual(ids);
    // For a row with no ids both sides are undefined, so this also covers findOne with no match.
    expect(c.findOne(selector)?._id).toBe(ids[0]);
  });

  it('agrees with a plain filter over any sequence of adds, changes and removes', () => {
    const owners = ['A', 'B', 'C'];
    const days = [day, nextDay];
    // Eight ids over as many as 40 operations make repeats likely, so records are often changed,
    // removed and added again under the same id.
    const op = fc.oneof(
      fc.record({
        kind: fc.constant('add' as const),
        id: fc.integer({ min: 0, max: 7 }),
        owner: fc.constantFrom(...owners),
        day: fc.constantFrom(...days),
      }),
      fc.record({
        kind: fc.constant('change' as const),
        id: fc.integer({ min: 0, max: 7 }),
        owner: fc.constantFrom(...owners),
      }),
      fc.record({ kind: fc.constant('remove' as const), id: fc.integer({ min: 0, max: 7 }) }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), fc.boolean(), (ops, indexFirst) => {
        const c = items();
        // When true, the index exists before any record and is kept up by the writes; when false,
        // the first query after the operations builds it from the records present. Both ways must
        // give the same answer.
        if (indexFirst) c.find({ createdBy: 'A', date: day });
        // A Map fits as the model because its order follows the same rule: setting a held key
        // keeps its place, while deleting and adding it again puts it last.
        const model = new Map<string, Item>();
        for (const o of ops) {
          const id = String(o.id);
          // An add for a held id falls through all the branches and does nothing on either side,
          // so replacing a record by adding it again is not exercised here.
          if (o.kind === 'add' && !model.has(id)) {
            c.added(id, { createdBy: o.owner, date: o.day, summary: id });
            model.set(id, { _id: id, createdBy: o.owner, date: o.day, summary: id });
          } else if (o.kind === 'change' && model.has(id)) {
            // The owner is part of the queried pair, so a change to another owner has to move the
            // record between buckets.
            c.changed(id, { createdBy: o.owner }, undefined);
            model.set(id, { ...model.get(id)!, createdBy: o.owner });
          } else if (o.kind === 'remove') {
            c.removed(id);
            model.delete(id);
          }
        }
        for (const owner of owners) {
          for (const d of days) {
            const want = [...model.values()]
              .filter((r) => r.createdBy === owner && r.date.getTime() === d.getTime())
              .map((r) => r._id);
            // Compares order as well as content, since the wanted list follows the insertion order
            // of the model.
            expect(c.find({ createdBy: owner, date: d }).map((r) => r._id)).toEqual(want);
          }
        }
      }),
    );
  });
});

describe('mirror collection reactivity', () => {
  type Change = (c: Collection<Item>) => void;
  // Each row: a change, and whether the query "items of A on day" must run again.
  it.each<{ name: string; change: Change; rerun: boolean }>([
    {
      name: 'a new item of A on that day',
      change: (c) => c.added('n', { createdBy: 'A', date: day, summary: '' }),
      rerun: true,
    },
    {
      name: 'a new item of B on that day',
      change: (c) => c.added('n', { createdBy: 'B', date: day, summary: '' }),
      rerun: false,
    },
    {
      name: 'a new item of A on another day',
      // Only one of the two queried fields agrees, so sharing the owner alone must not wake the
      // query.
      change: (c) => c.added('n', { createdBy: 'A', date: nextDay, summary: '' }),
      rerun: false,
    },
    {
      name: 'an edit of a matching item',
      change: (c) => c.changed('a1', { summary: 'edited' }, undefined),
      rerun: true,
    },
    {
      name: 'an edit of B’s item',
      change: (c) => c.changed('b1', { summary: 'edited' }, undefined),
      rerun: false,
    },
    {
      name: 'B’s item moving to A',
      // The old record does not match but the new one does, so the check has to look at the record
      // after the change.
      change: (c) => c.changed('b1', { createdBy: 'A' }, undefined),
      rerun: true,
    },
    {
      name: 'A’s item moving to another day',
      // The reverse case: only the old record matches, and the query must run again to lose it.
      change: (c) => c.changed('a1', { date: nextDay }, undefined),
      rerun: true,
    },
    { name: 'removing a matching item', change: (c) => c.removed('a1'), rerun: true },
    { name: 'removing B’s item', change: (c) => c.removed('b1'), rerun: false },
    { name: 'removing an unknown id', change: (c) => c.removed('zz'), rerun: false },
  ])('$name: re-runs $rerun', ({ change, rerun }) => {
    const c = items();
    c.added('a1', { createdBy: 'A', date: day, summary: '' });
    c.added('b1', { createdBy: 'B', date: day, summary: '' });
    let runs = 0;
    // A second query on owner C, which no row touches. Its count has to stay at 1, the run made
    // when the effect was created.
    let cRuns = 0;
    const dispose = createRoot((d) => {
      createEffect(() => {
        c.find({ createdBy: 'A', date: day });
        runs++;
      });
      createEffect(() => {
        c.findOne({ createdBy: 'C' });
        cRuns++;
      });
      return d;
    });
    change(c);
    dispose();
    // Two runs mean the initial one and one caused by the change; a single run means the change
    // went unnoticed.
    expect({ runs, cRuns }).toEqual({ runs: rerun ? 2 : 1, cRuns: 1 });
  });

  it('re-runs a query with a $in selector only for the listed owners', () => {
    const c = new Collection<{ _id: string; createdBy: string; title: string }>('zephlists');
    let runs = 0;
    let seen: string[] = [];
    const dispose = createRoot((d) => {
      createEffect(() => {
        seen = c.find({ createdBy: { $in: ['A', 'C'] } }).map((l) => l.title);
        runs++;
      });
      return d;
    });
    expect(runs).toBe(1);
    // Of these four writes only the second and third concern A or C, which gives 1 + 2 = 3 runs.
    // The edit of B's record is ignored like its arrival.
    c.added('1', { createdBy: 'B', title: 'b' });
    c.added('2', { createdBy: 'C', title: 'c' });
    c.added('3', { createdBy: 'A', title: 'a' });
    c.changed('1', { title: 'bb' }, undefined);
    // The titles come in arrival order, c before a, although the selector lists A first.
    expect({ runs, seen }).toEqual({ runs: 3, seen: ['c', 'a'] });
    dispose();
    // This record matches the selector, so only the disposed root keeps the count at 3.
    c.changed('3', { title: 'aa' }, undefined);
    expect(runs).toBe(3);
  });

  it('a query without selector sees every change', () => {
    const c = items();
    let runs = 0;
    const dispose = createRoot((d) => {
      createEffect(() => {
        c.findOne();
        runs++;
      });
      return d;
    });
    c.added('x', { createdBy: 'Z', date: day, summary: '' });
    c.removed('x');
    // One run at creation, one for the add and one for the removal.
    expect(runs).toBe(3);
    dispose();
  });
});
