/*
 * Checks the day cache against a real SQLite database in a temporary directory, comparing what the
 * cache serves with an uncached read of the same window. The database is filled once and shared by
 * the tests, so the edits the second test makes are still there for the later ones. Each test
 * builds its own cache, and wrapped readers count the reads or hold one back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublishedRecord } from '../methods/ddpTypes';
import { Collections, changeOf, docOf, type PlanReader, type Storage } from '../storage';
import { SqliteStorage } from '../storage/sqlite/sqliteStorage';
import { DayCache, type DayReader } from './dayCache';

const dayMs = 86_400_000;
/** Local midnights: Shanghai (no daylight saving) and New York across the March 2025 change. */
const shanghai = (d: number) => new Date(Date.UTC(2025, 2, d) - 8 * 3_600_000);
const newYork = (d: number) => new Date(Date.UTC(2025, 2, d) + (d < 9 ? 5 : 4) * 3_600_000);
/**
 * Nine days in two zones give 18 distinct instants, so the setup inserts 54 items for the three
 * owners.
 */
const both = [1, 5, 8, 9, 10, 16, 17, 30, 31].flatMap((d) => [shanghai(d), newYork(d)]);
const owners = ['13800000001', '13800000002', '13800000003'];
const bothKinds = [Collections.items, Collections.dayRecords];

let dir: string;
let storage: Storage;

/** The real reader, counting its reads. */
function counted(read: PlanReader) {
  const reads = { n: 0 };
  const reader: DayReader = {
    // One load of the cache asks for items and day records together, so counting the item reads
    // alone counts loads.
    itemsInDays: (...args) => {
      reads.n += 1;
      return read.itemsInDays(...args);
    },
    dayRecordsInDays: (...args) => read.dayRecordsInDays(...args),
  };
  return { reader, reads };
}

/**
 * Sorted, because daysOf promises no order; the fields are spelled out so that a difference in
 * content shows as well as a missing record.
 */
const text = (records: readonly PublishedRecord[]) =>
  records
    .map((r) => `${r.collection} ${r.id} ${JSON.stringify(r.fields)}`)
    .sort()
    .join('\n');

/** What the database says now, uncached. */
async function truth(who: readonly string[], from: Date, to: Date) {
  const items = await storage.read.itemsInDays(who, from, to);
  const days = await storage.read.dayRecordsInDays(who, from, to);
  return [
    ...items.map((i) => ({ collection: Collections.items, id: i._id, fields: docOf(i) })),
    ...days.map((d) => ({ collection: Collections.dayRecords, id: d._id, fields: docOf(d) })),
  ];
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovrin-daycache-'));
  storage = new SqliteStorage({ file: join(dir, 'cache.db') });
  await storage.transact(async (tx) => {
    for (const [k, date] of both.entries()) {
      for (const owner of owners) {
        await tx.insertItem({ createdBy: owner, date, summary: `${owner}-${k}`, isChecked: false });
        await tx.insertOrCountDayRecord(owner, date);
      }
    }
  });
});

afterAll(async () => {
  // The database file lies in this directory, so it is closed before the directory goes.
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('day cache', () => {
  it('answers as the database does, for windows across spans, zones and a daylight-saving change', async () => {
    const cache = new DayCache(storage.read);
    // Spans start at multiples of 16 days since the epoch, here 25 February, 13 March and 29 March
    // UTC. The first window crosses all three, while 16 to 17 March lies inside one, so the cache
    // must trim a span's records to the window.
    for (const [from, to] of [
      [shanghai(1), shanghai(31)],
      [newYork(8), newYork(10)], // the New York change, 23 hours
      [new Date(shanghai(9).getTime() + 1), shanghai(17)], // a millisecond past midnight leaves it out
      [shanghai(16), shanghai(17)],
      [new Date(Date.UTC(2025, 2, 15, 3)), new Date(Date.UTC(2025, 2, 15, 3) + 30 * dayMs)],
    ] as [Date, Date][]) {
      // An owner without records gets an empty span, which must not disturb the answer for the
      // owner beside it.
      for (const who of [owners, [owners[1]!], ['nobody', owners[2]!]]) {
        const expected = text(await truth(who, from, to));
        // Twice: the second answer comes from what the first kept.
        for (let pass = 0; pass < 2; pass++) {
          const got = await cache.daysOf(who, from.getTime(), to.getTime(), bothKinds);
          expect(text(got)).toBe(expected);
        }
      }
    }
    // The kept spans hold both kinds, so the choice of collection has to be made as records are
    // taken out.
    const onlyItems = await cache.daysOf(owners, shanghai(1).getTime(), shanghai(31).getTime(), [
      Collections.items,
    ]);
    expect(new Set(onlyItems.map((r) => r.collection))).toEqual(new Set([Collections.items]));
    expect(onlyItems.every((r) => Object.isFrozen(r.fields))).toBe(true);
  });

  it('reads each span once, and again only for the owner whose days changed', async () => {
    const { reader, reads } = counted(storage.read);
    const cache = new DayCache(reader);
    // From here each commit reaches the cache without the test calling apply.
    storage.onCommit((changes) => cache.apply(changes));
    const [from, to] = [shanghai(1).getTime(), shanghai(31).getTime()];
    await cache.daysOf(owners, from, to, bothKinds);
    // Three loads: the window touches three spans, and the three owners fit in one read of each.
    const first = reads.n;
    await cache.daysOf(owners, from, to, bothKinds);
    expect(reads.n).toBe(first);

    // Looked up through the storage itself, so the count stays untouched.
    const [item] = await storage.read.itemsInDays([owners[0]!], shanghai(5), shanghai(6));
    await storage.transact((tx) => tx.updateItem(item!._id, { summary: '改过了' }));
    await storage.transact(async (tx) => {
      await tx.insertItem({
        createdBy: owners[1]!,
        date: shanghai(17),
        summary: '新的',
        isChecked: true,
      });
    });
    const [gone] = await storage.read.itemsInDays([owners[2]!], shanghai(9), shanghai(10));
    await storage.transact((tx) => tx.removeItem(gone!._id));

    // An update, an insert and a removal have each touched a different owner, so no owner's old
    // spans may be served now.
    const again = await cache.daysOf(owners, from, to, bothKinds);
    expect(text(again)).toBe(text(await truth(owners, shanghai(1), shanghai(31))));
    expect(text(again)).toContain('改过了');
    expect(text(again)).toContain('新的');
    expect(again.some((r) => r.id === gone!._id)).toBe(false);
    // Only the changed owners' spans were read again, and only once each.
    const readsAfter = reads.n;
    await cache.daysOf(owners, from, to, bothKinds);
    expect(reads.n).toBe(readsAfter);
    // A removal whose owner is not told drops everything: any owner's days may have held it.
    expect(cache.records).toBeGreaterThan(0);
    // With neither a doc nor a removedOwner, apply finds no owner and clears the whole cache.
    cache.apply([{ collection: Collections.items, id: 'unknown', doc: null }]);
    expect(cache.records).toBe(0);
  });

  it('serves but does not keep a read a change overtook', async () => {
    // The promise runs its executor at once, so the real resolver replaces this placeholder before
    // anything can call it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const reader: DayReader = {
      itemsInDays: async (...args) => {
        // The answer is fetched first and then held back, so it can be older than a change
        // committed in the meantime.
        const answer = await storage.read.itemsInDays(...args);
        await held;
        return answer;
      },
      dayRecordsInDays: (...args) => storage.read.dayRecordsInDays(...args),
    };
    const cache = new DayCache(reader);
    const [from, to] = [shanghai(1).getTime(), shanghai(2).getTime()];
    // Not awaited: daysOf runs on its own as far as the held read, and by then the load has noted
    // the owner's generation.
    const reading = cache.daysOf([owners[0]!], from, to, bothKinds);
    // The change is heard while the read is out, as from another writer.
    const [item] = await storage.read.itemsInDays([owners[0]!], shanghai(1), shanghai(2));
    const changed = await storage.transact((tx) => tx.updateItem(item!._id, { summary: '后来的' }));
    // This must come before the load resumes. It moves the owner's generation from 0 to 1, and the
    // load, which remembers 0, then does not keep its span.
    cache.apply([changeOf(Collections.items, changed!)]);
    release();
    await reading;
    expect(cache.records).toBe(0);
    // Nothing was kept, so this reads again; the hold is already released and no longer delays the
    // reader.
    const fresh = await cache.daysOf([owners[0]!], from, to, bothKinds);
    expect(text(fresh)).toContain('后来的');
  });

  it('stays within its bound of records, the least recently used going first', async () => {
    // With one day record beside each item, the first owner's spans hold 20, 8 and 8 records. The
    // 20 exceed the bound and go at once, the first 8 stay, and the next 8 make 16, so the older 8
    // are dropped and 8 remain.
    const cache = new DayCache(storage.read, { maxRecords: 10 });
    for (const owner of owners) {
      await cache.daysOf([owner], shanghai(1).getTime(), shanghai(31).getTime(), bothKinds);
      expect(cache.records).toBeLessThanOrEqual(10);
    }
    // A cache that kept nothing would also stay within the bound.
    expect(cache.records).toBeGreaterThan(0);
  });
});
