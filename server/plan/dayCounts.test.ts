/*
 * Checks that a day record's total and done counts equal the day's stored items, whatever
 * repetition, order or nonsense the counter calls arrive with. dayOfTwo builds a user with one
 * open and one ticked item and two connections, and a case then sends its calls through burst
 * without waiting in between. Afterwards the stored records and both clients' mirrors are compared
 * with counts taken afresh from the stored items. A second suite reads the frames themselves, to
 * see that a new record is right from its first publication.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectClient,
  digestOf,
  type SignedIn,
  signedInClient,
  startTestTovrin,
  type TestClient,
  type TestTovrin,
  testDays,
} from '../testing';

// Day keys as a client in UTC+8 makes them: local midnight.
const day = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d) - 8 * 3_600_000);
/**
 * In UTC this key is 2025-03-14T16:00:00Z, eight hours before UTC midnight of the 15th.
 */
const D = day(2025, 3, 15);
const otherDay = day(2025, 3, 16);

let server: TestTovrin;
beforeAll(async () => {
  server = await startTestTovrin();
});
afterAll(() => server.close());

/**
 * What a case works on: two connections of one user, and the ids its calls need. The ids come from
 * the server's answers, so a case can name items and record without searching a mirror.
 */
interface Day {
  /** The owner's first connection and a second one signed in as the same user (another device). */
  a: TestClient;
  b: TestClient;
  u: SignedIn;
  /** "一" open, "二" ticked. */
  open: string;
  ticked: string;
  record: string;
}

/** A user with D at 1 / 2, made the way the client makes it: each item operation, then its counter. */
async function dayOfTwo(): Promise<Day> {
  const u = await signedInClient(server);
  const a = u.client;
  const mobile = u.user.mobile;
  const open = (await a.call('createNewEvent', mobile, D, '一')).result as string;
  // Made while only the open item exists, so the record starts at 1 / 0 and the two counter calls
  // below follow the second item to 2 / 1.
  const record = (await a.call('createNewDiaries', mobile, D)).result as string;
  const ticked = (await a.call('createNewEvent', mobile, D, '二')).result as string;
  await a.call('updateDiariesEventsNumbers', record, 1, 0);
  await a.call('updateEvents', ticked, true);
  await a.call('updateDiariesEventsNumbers', record, 0, 1);
  const b = await connectClient(server);
  // Opened before the login, so the checks on this mirror also rely on the login bringing the
  // owner's records into subscriptions that are already running.
  for (const name of ['allEvents', 'allDiaries']) await b.sub(name, ...testDays);
  const login = await b.call('login', {
    user: { username: mobile },
    password: digestOf(u.user.password),
  });
  // A refused call still resolves, with the refusal in `error`; without this throw a failed login
  // would only show later, as a puzzling mirror mismatch.
  if (login.error) throw new Error(JSON.stringify(login.error));
  return { a, b, u, open, ticked, record };
}

/** Sends the calls one after another without waiting (a double tap), resolving once all are answered. */
function burst(client: TestClient, calls: [string, ...unknown[]][]): Promise<unknown> {
  // map starts the calls in array order before an answer can be handled, so a second delete goes
  // out while the first is still unanswered.
  return Promise.all(calls.map(([method, ...params]) => client.call(method, ...params)));
}

describe('day records always equal their items', () => {
  // Cases start at 2 / 1. Adding up the moves blindly would drift: the doubled delete of the
  // ticked item would go 2 / 1, 1 / 0, 0 / -1, while one open item remains and 1 / 0 is right. The
  // cases hold no expected numbers, because the check below derives them from what is stored.
  const cases: [string, (d: Day) => Promise<unknown>][] = [
    [
      'a double tap on a ticked item’s delete',
      (d) =>
        burst(d.a, [
          ['removeEvents', d.ticked],
          ['updateDiariesEventsNumbers', d.record, -1, -1],
          ['removeEvents', d.ticked],
          ['updateDiariesEventsNumbers', d.record, -1, -1],
        ]),
    ],
    [
      'a double tap on an open item’s delete',
      (d) =>
        burst(d.a, [
          ['removeEvents', d.open],
          ['updateDiariesEventsNumbers', d.record, -1, 0],
          ['removeEvents', d.open],
          ['updateDiariesEventsNumbers', d.record, -1, 0],
        ]),
    ],
    [
      'counter moves sent twice, with no item change',
      (d) =>
        burst(d.a, [
          ['updateDiariesEventsNumbers', d.record, 1, 1],
          ['updateDiariesEventsNumbers', d.record, 1, 1],
          ['updateDiariesEventsNumbers', d.record, 0, -1],
        ]),
    ],
    [
      'the same tick from two connections',
      (d) =>
        Promise.all([
          burst(d.a, [
            ['updateEvents', d.open, true],
            ['updateDiariesEventsNumbers', d.record, 0, 1],
          ]),
          burst(d.b, [
            ['updateEvents', d.open, true],
            ['updateDiariesEventsNumbers', d.record, 0, 1],
          ]),
        ]),
    ],
    [
      'the same delete from two connections',
      (d) =>
        Promise.all([
          burst(d.a, [
            ['removeEvents', d.ticked],
            ['updateDiariesEventsNumbers', d.record, -1, -1],
          ]),
          burst(d.b, [
            ['removeEvents', d.ticked],
            ['updateDiariesEventsNumbers', d.record, -1, -1],
          ]),
        ]),
    ],
    [
      'nonsense counts: negative, done above total, huge',
      (d) =>
        burst(d.a, [
          ['updateDiariesEventsNumbers', d.record, -601, 0],
          ['updateDiariesEventsNumbers', d.record, 0, 7],
          ['updateDiariesEventsNumbers', d.record, 9e15, 9e15],
          ['updateDiariesEventsNumbers', d.record, -Number.MAX_SAFE_INTEGER, 0],
          ['updateAllDoneInDiaries', d.record, 99],
          ['updateAllDoneInDiaries', d.record, -5],
        ]),
    ],
    [
      'all done with a stale total, from two connections',
      (d) =>
        Promise.all([
          burst(d.a, [
            ['updateAllDone', d.u.user.mobile, D, true],
            ['updateAllDoneInDiaries', d.record, 1],
          ]),
          burst(d.b, [
            ['updateAllDone', d.u.user.mobile, D, false],
            ['updateAllDoneInDiaries', d.record, 2],
          ]),
        ]),
    ],
    [
      'item operations sent without their counter operation',
      (d) =>
        burst(d.a, [
          ['createNewEvent', d.u.user.mobile, D, '三'],
          ['updateEvents', d.open, true],
          ['removeEvents', d.ticked],
          ['updateEventsSummary', d.open, '一改'],
        ]),
    ],
    [
      'a delete undone, with its counter moves sent twice',
      (d) =>
        burst(d.a, [
          ['removeEvents', d.ticked],
          ['updateDiariesEventsNumbers', d.record, -1, -1],
          ['restoreEvent', d.u.user.mobile, D, '二', true],
          ['updateDiariesEventsNumbers', d.record, 1, 1],
          ['updateDiariesEventsNumbers', d.record, 1, 1],
        ]),
    ],
    [
      'the day record made again and again',
      (d) =>
        burst(d.a, [
          ['createNewDiaries', d.u.user.mobile, D],
          ['createNewDiaries', d.u.user.mobile, D],
        ]),
    ],
    [
      'adds made before the day record is known create it twice, from two connections',
      (d) =>
        Promise.all([
          burst(d.a, [
            ['createNewEvent', d.u.user.mobile, otherDay, '甲'],
            ['createNewDiaries', d.u.user.mobile, otherDay],
            ['createNewEvent', d.u.user.mobile, otherDay, '乙'],
            ['createNewDiaries', d.u.user.mobile, otherDay],
          ]),
          burst(d.b, [
            ['createNewEvent', d.u.user.mobile, otherDay, '丙'],
            ['createNewDiaries', d.u.user.mobile, otherDay],
          ]),
        ]),
    ],
  ];

  it.each(cases)('%s', async (_name, run) => {
    const d = await dayOfTwo();
    try {
      // The answers are ignored: a repeated delete or an absurd count may be accepted or refused,
      // as long as the state left behind agrees.
      await run(d);
      const owner = d.u.user.mobile;
      const stored = await server.storage.read.dayRecordsOf(owner);
      // A Set compares Date objects by identity, so the days go in as milliseconds; two records of
      // one day then make the set smaller than the list.
      const days = new Set(stored.map((r) => r.date.getTime()));
      expect(days.size, 'one record per day').toBe(stored.length);
      for (const record of stored) {
        const items = await server.storage.read.itemsOf(owner, record.date);
        // Counted from the items, so the check also holds where two connections race and either
        // outcome is valid, such as one ticking the whole day while the other unticks it.
        const counts = {
          totalEvents: items.length,
          doneEvents: items.filter((i) => i.isChecked).length,
        };
        expect(record, record.date.toISOString()).toMatchObject(counts);
        // What both devices were sent last agrees with the database.
        for (const client of [d.a, d.b]) {
          expect(client.mirror('zephdiaries').get(record._id)).toMatchObject(counts);
        }
      }
    } finally {
      d.a.close();
      d.b.close();
    }
  });
});

describe('the day record as created', () => {
  it('holds the day’s counts, also for a day without items', async () => {
    const u = await signedInClient(server);
    const mobile = u.user.mobile;
    await u.client.call('createNewEvent', mobile, D, '一');
    const ticked = (await u.client.call('createNewEvent', mobile, D, '二')).result as string;
    await u.client.call('updateEvents', ticked, true);
    // Asked for only after both items exist and one is ticked, so the first frame already has to
    // say 2 / 1.
    const made = (await u.client.call('createNewDiaries', mobile, D)).result as string;
    const empty = (await u.client.call('createNewDiaries', mobile, otherDay)).result as string;
    const added = (id: string) =>
      u.client.received.filter((f) => f.msg === 'added' && f.id === id).map((f) => f.fields);
    // Published once, with the right counts from the first frame on.
    expect(added(made)).toEqual([expect.objectContaining({ totalEvents: 2, doneEvents: 1 })]);
    // An `added` with wrong counts followed by a `changed` that repairs them would leave the same
    // mirror; only the frames tell the two apart.
    expect(u.client.received.filter((f) => f.msg === 'changed' && f.id === made)).toEqual([]);
    expect(added(empty)).toEqual([expect.objectContaining({ totalEvents: 0, doneEvents: 0 })]);
    u.client.close();
  });
});
