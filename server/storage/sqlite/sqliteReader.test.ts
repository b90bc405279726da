/*
 * Checks that the public reads, given owners paired with a weekday mask, pick the same days as
 * weekdayOfDayKey does. The midnights helper builds day keys for several zones, one transaction
 * stores an item and a day record for each, and the expected lists are computed from those same
 * dates. The database sits in a temporary folder that is removed after the tests, so the storage
 * is closed in a finally block even when an expectation fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { weekdayOfDayKey } from '../../plan/weekday';
import { SqliteStorage } from './sqliteStorage';

const dir = mkdtempSync(join(tmpdir(), 'tovrin-reader-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Local midnights of a run of days in a zone, as a client there makes day keys. */
function midnights(zone: string, from: Date, days: number): Date[] {
  const out: Date[] = [];
  // The h23 cycle makes midnight read as 00. A cycle that writes it as 24 would let the walk below
  // run past it.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  for (let d = 0; d < days; d++) {
    // Date.UTC carries an overflowing day into the next month: 25 December 1969 plus 13 becomes 7
    // January 1970.
    const noonUtc = Date.UTC(from.getUTCFullYear(), from.getUTCMonth(), from.getUTCDate() + d, 12);
    // Walk back from local noon to the minute where the local clock reads 00:00.
    let t = noonUtc;
    // At most 192 quarter-hour steps, or 48 hours. In Shanghai noon UTC is 20:00, so 80 steps
    // reach that day's midnight.
    for (let step = 0; step < 48 * 4; step++) {
      const p = Object.fromEntries(parts.formatToParts(new Date(t)).map((x) => [x.type, x.value]));
      if (p.hour === '00' && p.minute === '00') break;
      t -= 15 * 60_000;
    }
    out.push(new Date(t));
  }
  return out;
}

describe('published reads', () => {
  it('pick the public weekdays as the publications judge them, in any zone and before 1970', async () => {
    const storage = new SqliteStorage({ file: join(dir, 'weekdays.db') });
    try {
      // The 2025 days go in before the 1969 ones, so insertion order differs from day order and
      // the checks below can tell them apart.
      const days = [
        ...midnights('Asia/Shanghai', new Date(Date.UTC(2025, 0, 1)), 14),
        ...midnights('America/New_York', new Date(Date.UTC(2025, 2, 5)), 10), // across the DST start
        ...midnights('Pacific/Auckland', new Date(Date.UTC(2025, 3, 1)), 10),
        ...midnights('Asia/Kathmandu', new Date(Date.UTC(1969, 11, 25)), 14), // negative day keys
        ...midnights('America/Los_Angeles', new Date(Date.UTC(1969, 11, 28)), 7),
      ];
      await storage.transact(async (tx) => {
        for (const date of days) {
          await tx.insertItem({ createdBy: 'a', date, summary: 's', isChecked: false });
          await tx.insertOrCountDayRecord('a', date);
        }
        await tx.insertItem({ createdBy: 'b', date: days[0]!, summary: 'b', isChecked: false });
        for (const summary of ['3', '1', '2']) {
          await tx.insertItem({ createdBy: 'c', date: days[1]!, summary, isChecked: false });
        }
      });
      // A day's items come in the order they were made.
      expect(storage.read.publicItems([['c', 127]]).map((r) => r.fields.summary)).toEqual([
        '3',
        '1',
        '2',
      ]);
      // An owner's records come by day.
      const byDay = (times: number[]) => times.sort((a, b) => a - b);
      for (let weekday = 0; weekday < 7; weekday++) {
        const want = byDay(
          days.filter((d) => weekdayOfDayKey(d) === weekday).map((d) => d.getTime()),
        );
        // Bit n stands for weekday n: weekday 2 gives mask 4, and 127 selects all seven.
        const mask = 1 << weekday;
        const items = storage.read.publicItems([['a', mask]]);
        expect(items.map((r) => (r.fields.date as Date).getTime())).toEqual(want);
        // Two weekdays in one mask must come back merged by day. Weekday 5 pairs with (5 + 3) % 7
        // = 1, giving 32 | 2 = 34.
        const records = storage.read.publicDayRecords([['a', mask | (1 << ((weekday + 3) % 7))]]);
        const both = byDay(
          days
            .filter((d) => [weekday, (weekday + 3) % 7].includes(weekdayOfDayKey(d)))
            .map((d) => d.getTime()),
        );
        expect(records.map((r) => (r.fields.date as Date).getTime())).toEqual(both);
      }
      expect(storage.read.publicItems([['a', 0]])).toEqual([]);
      expect(storage.read.publicItems([])).toEqual([]);
      const all = storage.read.publicItems([['b', 127]]);
      expect(all).toEqual([
        {
          collection: 'zephevents',
          id: expect.any(String),
          fields: { createdBy: 'b', date: days[0], summary: 'b', isChecked: false },
        },
      ]);
    } finally {
      await storage.close();
    }
  });
});
