/*
 * Registers a vitest suite that runs one storage backend, reached through the `open` function it
 * is given, against a fixed set of expectations. A test opens a database under a new name, changes
 * it mostly through `transact`, then compares what the reads, the commit listeners or the call
 * records give back. The opened storages gather in one array shared by the tests and emptied after
 * each of them. Days are exact instants, the local midnight of some zone, and a helper at the end
 * finds such midnights across clock changes. Many expectations fix the order of results as well as
 * their content, so a backend has to return rows in a defined order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DdpError } from '../../ddp/errors';
import { Collections, type DayRecord, type PlanItem } from './records';
import { type RecordChange, type Storage, UniqueViolation } from './storage';

/**
 * The behaviour every storage backend owes the server, written once. `open(name)` opens (or reopens)
 * the database called `name`; each test uses fresh names.
 */
export function describeStorage(backend: string, open: (name: string) => Promise<Storage>) {
  describe(`storage: ${backend}`, () => {
    // Storages still to be closed. A test that opens one without `fresh` has to push it here
    // itself, as the reopen test does, or it stays open after the test.
    const opened: Storage[] = [];
    let counter = 0;
    const fresh = async () => {
      counter += 1;
      // The counter keeps names apart within a run, and the random part keeps them apart from
      // databases an earlier run may have left in a backend that persists.
      const name = `db${counter}-${Math.random().toString(36).slice(2)}`;
      const storage = await open(name);
      opened.push(storage);
      return { storage, name };
    };
    afterEach(async () => {
      // `splice(0)` empties the array while handing its storages over, so the next test doesn't
      // close them again. Tests that call `close` themselves still have their storage in the
      // array, so a backend's `close` must put up with a second call: a rejection here fails the
      // test.
      await Promise.all(opened.splice(0).map((s) => s.close()));
    });

    // Months count from 0, so this is 31 May 2024 16:00 UTC, which is 1 June 00:00 at UTC+8.
    const day = new Date(Date.UTC(2024, 4, 31, 16)); // local midnight in UTC+8
    const otherDay = new Date(day.getTime() + 86_400_000);

    it('stores plan records and reads them back as published', async () => {
      const { storage } = await fresh();
      // The properties of the literal are evaluated in order and each is awaited, so the four
      // inserts run one after another inside a single transaction.
      const { list, item, record, profile } = await storage.transact(async (tx) => ({
        list: await tx.insertList({ createdBy: '13800000001', title: 'A的计划', visibility: [] }),
        item: await tx.insertItem({
          createdBy: '13800000001',
          date: day,
          summary: '买菜',
          isChecked: false,
        }),
        record: await tx.insertOrCountDayRecord('13800000001', day),
        profile: await tx.insertProfile({
          mobile: '13800000001',
          email: 'a@example.com',
          fakename: 'A',
          visible: true,
          friendList: [],
        }),
      }));
      // Ids are 17 characters long, from digits and letters without 0, 1, I, O and lower-case l.
      expect(list._id).toMatch(/^[2-9A-HJ-NP-Za-km-z]{17}$/);
      expect(await storage.read.listById(list._id)).toEqual(list);
      expect(await storage.read.listByOwner('13800000001')).toEqual(list);
      expect(await storage.read.allLists()).toEqual([list]);
      expect(await storage.read.itemById(item._id)).toEqual(item);
      // A backend that keeps days as numbers or text has to turn them back into `Date` objects
      // when reading.
      expect((await storage.read.itemById(item._id))?.date).toBeInstanceOf(Date);
      // The call that creates a day record already counts one event, so the total is 1 and not 0.
      // No summary was written, so no `diaries` appears.
      expect(await storage.read.dayRecordOf('13800000001', day)).toEqual({
        _id: record._id,
        createdBy: '13800000001',
        date: day,
        totalEvents: 1,
        doneEvents: 0,
      });
      expect(await storage.read.profileByMobile('13800000001')).toEqual(profile);
      expect(await storage.read.allProfiles()).toEqual([profile]);
    });

    it('matches day keys exactly and keeps owners apart', async () => {
      const { storage } = await fresh();
      const made = await storage.transact(async (tx) => [
        await tx.insertItem({ createdBy: 'a', date: day, summary: '1', isChecked: false }),
        await tx.insertItem({ createdBy: 'a', date: day, summary: '2', isChecked: false }),
        await tx.insertItem({
          createdBy: 'a',
          date: new Date(day.getTime() + 1),
          summary: 'late',
          isChecked: false,
        }),
        await tx.insertItem({ createdBy: 'b', date: day, summary: 'b', isChecked: false }),
      ]);
      const summaries = (items: { summary: string }[]) => items.map((i) => i.summary);
      // A day matches by equality of the instant, not by falling within 24 hours: the item one
      // millisecond after midnight belongs to another key and is left out here, but appears below
      // where no day is given.
      expect(summaries(await storage.read.itemsOf('a', day))).toEqual(['1', '2']);
      expect(await storage.read.itemCountOf('a', day)).toBe(2);
      expect(await storage.read.itemCountOf('b', new Date(0))).toBe(0);
      expect(summaries(await storage.read.itemsOf('a'))).toEqual(['1', '2', 'late']);
      expect(summaries(await storage.read.itemsOfOwners(['b']))).toEqual(['b']);
      // An empty owner list matches nobody. A backend that builds its query from the list must not
      // let the owner condition vanish when there is nothing to put in it.
      expect(await storage.read.itemsOfOwners([])).toEqual([]);
      expect(made).toHaveLength(4);
    });

    it('reads the records of a range of days for the owners asked, in any zone, in making order', async () => {
      const { storage } = await fresh();
      // Local midnights around week ends and clock changes, and before 1970; made out of day order.
      const days = [
        ...midnights('America/New_York', Date.UTC(2025, 2, 6), 5), // summer time starts Sunday 9 March
        ...midnights('Asia/Shanghai', Date.UTC(2024, 11, 28), 4), // Saturday to Tuesday, across a year end
        ...midnights('Pacific/Auckland', Date.UTC(2025, 3, 4), 4), // +13 h, back to +12 h on Sunday 6 April
        ...midnights('Europe/Berlin', Date.UTC(2025, 9, 24), 4), // winter time from Sunday 26 October
        ...midnights('Asia/Kathmandu', Date.UTC(1969, 11, 30), 4), // negative day keys
        ...midnights('Pacific/Chatham', Date.UTC(2026, 0, 2), 4), // +13:45, east of the date line
        ...midnights('Pacific/Honolulu', Date.UTC(2026, 0, 2), 4), // −10 h, at the same UTC hour
      ];
      // The 29 days and 3 owners give 87 day records and 87 items. Days whose index divides by 3
      // (0, 3, … 27, ten of them) add a second item per owner, which makes 117 items.
      await storage.transact(async (tx) => {
        for (const [i, date] of days.entries()) {
          for (const owner of ['a', 'b', 'c']) {
            await tx.insertItem({
              createdBy: owner,
              date,
              summary: `${owner}${i}`,
              isChecked: false,
            });
            // The second item shares owner and day with the first, so the order of items within
            // one day is put to the test too.
            if (i % 3 === 0) {
              await tx.insertItem({
                createdBy: owner,
                date,
                summary: `${owner}${i}+`,
                isChecked: true,
              });
            }
            // Called once per owner and day, even where two items were made, so the total stays 1.
            // Odd days also get a done count and a summary, so that range reads have to bring back
            // these fields as well.
            const record = await tx.insertOrCountDayRecord(owner, date);
            if (i % 2 === 1)
              await tx.updateDayRecord(record._id, { doneEvents: 1, summary: `日${i}` });
          }
        }
      });
      // Neither in making order nor all known: the result must not follow the order of this list,
      // and an owner without rows adds nothing.
      const owners = ['c', 'a', 'nobody'];
      // The expected answer is worked out here in plain JavaScript, as a half-open range: `from`
      // is in, `to` is out. Comparing two `Date` objects with `>=` and `<` compares their
      // milliseconds.
      const inRange = (from: Date, to: Date) => (r: PlanItem | DayRecord) =>
        owners.includes(r.createdBy) && r.date >= from && r.date < to;
      // The second range runs from December 2024 to April 2025, so it also takes in the New York
      // days of March 2025. Those were made first and must come first, although the Shanghai days
      // are earlier; sorting by day would fail here. The third range starts at negative keys and
      // ends at a positive one, 1 January 1970 18:30 UTC, so comparing keys as text or as unsigned
      // numbers would fail.
      for (const [from, to] of [
        [days[0], days[4]], // the end is not in the range
        [days[5], days[9]],
        [days[17], days[20]], // before 1970
        [new Date(days[0]!.getTime() + 1), days[1]], // a millisecond after midnight leaves that day out
      ] as [Date, Date][]) {
        // The read without a range supplies the expected rows and their order, so both reads of a
        // backend have to agree on what making order is.
        const items = (await storage.read.itemsOfOwners(['a', 'b', 'c'])).filter(inRange(from, to));
        const records = (await storage.read.dayRecordsOfOwners(['a', 'b', 'c'])).filter(
          inRange(from, to),
        );
        expect(await storage.read.itemsInDays(owners, from, to)).toEqual(items);
        expect(await storage.read.dayRecordsInDays(owners, from, to)).toEqual(records);
      }
      // Literal values, because the comparisons above set one read against another and would also
      // pass if both came back empty.
      expect(
        (await storage.read.itemsInDays(['a'], days[0]!, days[1]!)).map((i) => i.summary),
      ).toEqual(['a0', 'a0+']);
      expect(await storage.read.itemsInDays([], days[0]!, days[4]!)).toEqual([]);
    });

    it('finds profiles by mobile numbers and by exact e-mail address, and lists by owners', async () => {
      const { storage } = await fresh();
      await storage.transact(async (tx) => {
        for (const [mobile, email] of [
          ['1', 'One@example.com'],
          ['2', 'two@example.com'],
          ['3', 'three@example.com'],
        ] as const) {
          await tx.insertProfile({
            mobile,
            email,
            fakename: mobile,
            visible: true,
            friendList: [],
          });
          await tx.insertList({ createdBy: mobile, title: mobile, visibility: [] });
        }
      });
      // Takes the mobile number of a profile or, since lists have none, the owner of a list.
      const mobiles = (ps: { mobile?: string; createdBy?: string }[]) =>
        ps.map((p) => p.mobile ?? p.createdBy);
      // Rows come back in making order, not in the order asked for, and the unknown number leaves
      // no gap.
      expect(mobiles(await storage.read.profilesByMobiles(['3', '1', 'x']))).toEqual(['1', '3']);
      expect(mobiles(await storage.read.profilesByEmail('One@example.com'))).toEqual(['1']);
      // Profile addresses are matched with their case, unlike account addresses, which a later
      // test finds in any case.
      expect(await storage.read.profilesByEmail('one@example.com')).toEqual([]);
      expect(mobiles(await storage.read.listsOfOwners(['2', '3']))).toEqual(['2', '3']);
      expect(await storage.read.listsOfOwners([])).toEqual([]);
    });

    it('keeps who follows whom with the friend lists, in their transactions', async () => {
      const { storage } = await fresh();
      const mobiles = ['13800000001', '13800000002', '13800000003', '13800000004'];
      // Followers of a number are the profiles whose friend list names it.
      const followersOf = async (mobile: string) =>
        (await storage.read.followersOf(mobile)).map((p) => p.mobile);
      const ids = await storage.transact(async (tx) => {
        const out: string[] = [];
        for (const [i, mobile] of mobiles.entries()) {
          // The second follows the first at once, twice over, and themselves.
          const friendList =
            i === 1
              ? [{ mobile: mobiles[0] as string }, { mobile: mobiles[0] as string }, { mobile }]
              : [];
          const profile = await tx.insertProfile({
            mobile,
            email: `${i}@example.com`,
            fakename: `n${i}`,
            visible: true,
            friendList,
          });
          out.push(profile._id);
        }
        return out;
      });
      const [a, b, c, d] = mobiles as [string, string, string, string];
      const [, idB, idC, idD] = ids as [string, string, string, string];
      // Naming someone twice makes one follower, and naming oneself makes none. An index with one
      // row per entry of the friend list would give `b` twice for the first and once for itself.
      expect(await followersOf(a)).toEqual([b]);
      expect(await followersOf(b)).toEqual([]);
      await storage.transact(async (tx) => {
        // The fourth member follows the first before the third does, yet is expected after the
        // third below: followers are not listed in the order in which they began to follow.
        await tx.setFriendList(idD, [{ mobile: a, fakename: 'A' }, { mobile: c }]);
        await tx.setFriendList(idC, [{ mobile: a }]);
      });
      expect(await followersOf(a)).toEqual([b, c, d]);
      expect(await followersOf(c)).toEqual([d]);
      // A work that fails leaves the index as it leaves the friend lists.
      await expect(
        storage.transact(async (tx) => {
          // The empty list would take `b` out of the followers of `a`. The throw has to undo the
          // friend list and the follower index together, or the two would disagree from then on.
          await tx.setFriendList(idB, []);
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      expect(await followersOf(a)).toEqual([b, c, d]);
      // The new list replaces the old one entirely, so `b` stops following `a` in the same step in
      // which it starts to follow `c`.
      await storage.transact((tx) => tx.setFriendList(idB, [{ mobile: c }]));
      expect(await followersOf(a)).toEqual([c, d]);
      expect(await followersOf(c)).toEqual([b, d]);
      // A member who leaves follows nobody any more.
      await storage.transact((tx) =>
        tx.deleteMemberRows({ accountId: 'none', mobile: d, rateLimitKeys: [] }),
      );
      // `d` followed both `a` and `c`, so it has to disappear from both answers.
      expect(await followersOf(a)).toEqual([c]);
      expect(await followersOf(c)).toEqual([b]);
    });

    it('keeps one day record per owner and day, counting further creations', async () => {
      const { storage } = await fresh();
      await storage.transact(async (tx) => {
        await tx.insertOrCountDayRecord('a', day);
        await tx.insertOrCountDayRecord('a', otherDay);
      });
      const third = await storage.transact((tx) => tx.insertOrCountDayRecord('a', day));
      // The first call made the record with 1 and this one adds 1. The call for the other day went
      // to a record of its own, hence two records for the owner.
      expect(third.totalEvents).toBe(2);
      expect(await storage.read.dayRecordsOf('a')).toHaveLength(2);
      // Fields left out of the change keep their value: the total stays 2 although only the done
      // count and the summary are given.
      const updated = await storage.transact((tx) =>
        tx.updateDayRecord(third._id, { doneEvents: 2, summary: '好' }),
      );
      expect(updated).toMatchObject({ totalEvents: 2, doneEvents: 2, diaries: { summary: '好' } });
      // `null` takes the summary away, whereas leaving the field out keeps it.
      const cleared = await storage.transact((tx) =>
        tx.updateDayRecord(third._id, { summary: null }),
      );
      // With its summary gone the record has no `diaries` property at all, rather than an empty
      // one. The done count was not part of the change and stays.
      expect(cleared).not.toHaveProperty('diaries');
      expect(cleared?.doneEvents).toBe(2);
      // An unknown id is answered with `undefined`, not with an error, and no record is made for
      // it.
      expect(await storage.transact((tx) => tx.updateDayRecord('nope', { doneEvents: 1 }))).toBe(
        undefined,
      );
    });

    it('puts counts on a new day record, and on the one there is, keeping its id and summary', async () => {
      const { storage } = await fresh();
      // These counts are set as given, unlike `insertOrCountDayRecord`, which adds one to what is
      // there.
      const made = await storage.transact((tx) =>
        tx.putDayCounts('a', day, { totalEvents: 3, doneEvents: 1 }),
      );
      expect(made).toMatchObject({ createdBy: 'a', date: day, totalEvents: 3, doneEvents: 1 });
      await storage.transact((tx) => tx.updateDayRecord(made._id, { summary: '好' }));
      const again = await storage.transact((tx) =>
        tx.putDayCounts('a', day, { totalEvents: 0, doneEvents: 0 }),
      );
      // Counts of zero are stored like others: the record stays, with its id and its summary, and
      // is not dropped for having no events.
      expect(again).toEqual({ ...made, totalEvents: 0, doneEvents: 0, diaries: { summary: '好' } });
      expect(await storage.read.dayRecordsOf('a')).toEqual([again]);
    });

    it('updates, ticks all and removes items', async () => {
      const { storage } = await fresh();
      const [one, two] = await storage.transact(async (tx) => [
        await tx.insertItem({ createdBy: 'a', date: day, summary: '1', isChecked: true }),
        await tx.insertItem({ createdBy: 'a', date: day, summary: '2', isChecked: false }),
      ]);
      const changed = await storage.transact((tx) => tx.checkAllItems('a', day, true));
      // Only items whose state really changed come back. The first was ticked already, so it is
      // not reported as changed.
      expect(changed.map((i) => i._id)).toEqual([two?._id]);
      await storage.transact((tx) => tx.updateItem(one!._id, { summary: '一', isChecked: false }));
      expect(await storage.read.itemById(one!._id)).toMatchObject({
        summary: '一',
        isChecked: false,
      });
      expect(await storage.transact((tx) => tx.removeItem(one!._id))).toBe(true);
      // Removing an item that is gone answers `false` and does not throw, so a caller can tell a
      // removal from a repeat.
      expect(await storage.transact((tx) => tx.removeItem(one!._id))).toBe(false);
      expect(await storage.read.itemById(one!._id)).toBeUndefined();
    });

    it('ranks items, announcing each as it now is, and keeps a rank across a tick', async () => {
      const { storage } = await fresh();
      const [one, two] = await storage.transact(async (tx) => [
        await tx.insertItem({ createdBy: 'a', date: day, summary: '1', isChecked: false }),
        await tx.insertItem({ createdBy: 'a', date: day, summary: '2', isChecked: false }),
      ]);
      const seen: RecordChange[] = [];
      // Registered after the items were inserted, so `seen` holds the changes of the ranking
      // alone.
      storage.onCommit((changes) => seen.push(...changes));
      const ranked = await storage.transact((tx) =>
        tx.rankItems([
          { id: two!._id, rank: 0 },
          { id: one!._id, rank: 1 },
          { id: 'NoSuchItem2345678', rank: 2 },
        ]),
      );
      // The ranked items come back in the order of the request, and the id that matches nothing is
      // passed over without failing the rest.
      expect(ranked.map((i) => [i.summary, i.rank])).toEqual([
        ['2', 0],
        ['1', 1],
      ]);
      expect(seen.map((c) => [c.id, c.doc?.rank])).toEqual([
        [two!._id, 0],
        [one!._id, 1],
      ]);
      // The change names no rank, so the rank has to stay. It is 0 on purpose: code that tests a
      // rank for truth instead of presence would lose it.
      await storage.transact((tx) => tx.updateItem(two!._id, { isChecked: true }));
      expect(await storage.read.itemById(two!._id)).toMatchObject({ rank: 0, isChecked: true });
      // An item never ranked carries no rank at all.
      const three = await storage.transact((tx) =>
        tx.insertItem({ createdBy: 'a', date: day, summary: '3', isChecked: false }),
      );
      // `toHaveProperty` also counts a property that holds `null` or `undefined`, so a backend has
      // to leave the key off rather than copy an empty column.
      expect(await storage.read.itemById(three._id)).not.toHaveProperty('rank');
    });

    it('searches one owner’s items and summaries, newest day first, items before the summary', async () => {
      const { storage } = await fresh();
      await storage.transact(async (tx) => {
        await tx.insertItem({ createdBy: 'a', date: day, summary: '买牛奶', isChecked: false });
        await tx.insertItem({
          createdBy: 'a',
          date: otherDay,
          summary: 'MILK 牛奶',
          isChecked: true,
        });
        await tx.insertItem({ createdBy: 'b', date: otherDay, summary: '牛奶', isChecked: false });
        const record = await tx.insertOrCountDayRecord('a', day);
        await tx.updateDayRecord(record._id, { summary: '牛奶涨价' });
      });
      // Three texts of `a` match and the item of `b` does not count, although it holds the same
      // word. On the older day the item precedes the summary, as the expected order shows.
      const hits = await storage.read.searchOwn('a', '牛奶', 10);
      expect(hits.map((h) => [h.kind, h.date.getTime(), h.text])).toEqual([
        ['item', otherDay.getTime(), 'MILK 牛奶'],
        ['item', day.getTime(), '买牛奶'],
        ['summary', day.getTime(), '牛奶涨价'],
      ]);
      // Letter case is ignored: the stored text has `MILK`.
      expect((await storage.read.searchOwn('a', 'milk', 10)).map((h) => h.text)).toEqual([
        'MILK 牛奶',
      ]);
      // The limit applies to items and summaries taken together, so three matches are cut to two.
      expect(await storage.read.searchOwn('a', '牛奶', 2)).toHaveLength(2);
      // The percent sign is searched for as plain text and none of the texts contains it. Passed
      // unescaped into an SQL `LIKE` it would match everything.
      expect(await storage.read.searchOwn('a', '%', 10)).toEqual([]);
    });

    it('keeps one cheer per owner, day and reader, reads them by day and by reader, and drops them with a member', async () => {
      const { storage } = await fresh();
      const seen: RecordChange[] = [];
      storage.onCommit((changes) => seen.push(...changes));
      const cheer = (owner: string, date: Date, reader: string) => ({
        owner,
        date,
        reader,
        nickname: `${reader}的昵称`,
      });
      const given = await storage.transact(async (tx) => [
        await tx.setCheer(cheer('a', day, 'b'), true),
        await tx.setCheer(cheer('a', day, 'b'), true),
        await tx.setCheer(cheer('a', otherDay, 'b'), true),
        await tx.setCheer(cheer('a', day, 'c'), true),
        await tx.setCheer(cheer('c', day, 'b'), true),
      ]);
      // The answer tells whether something changed: the second call repeats the first and gets
      // `false`.
      expect(given).toEqual([true, false, true, true, true]);
      // Five calls but four changes, because the repeated cheer must not be announced to
      // listeners.
      expect(seen.filter((c) => c.collection === 'zephcheers')).toHaveLength(4);
      // One millisecond on gives the narrowest half-open range that still holds `day`, and so
      // leaves out the cheer on the other day.
      const next = new Date(day.getTime() + 1);
      expect(await storage.read.cheersOnDays(['a'], day, next)).toEqual([
        cheer('a', day, 'b'),
        cheer('a', day, 'c'),
      ]);
      expect((await storage.read.cheersBy('b', day, next)).map((c) => c.owner)).toEqual(['a', 'c']);
      // `false` as the second argument takes the cheer back. As with giving, the answer is `true`
      // only when there was something to change.
      expect(await storage.transact((tx) => tx.setCheer(cheer('a', day, 'b'), false))).toBe(true);
      expect(await storage.transact((tx) => tx.setCheer(cheer('a', day, 'b'), false))).toBe(false);
      // A member's cheers are those received as owner and those given as reader, so `c` shows up
      // on either side.
      expect((await storage.read.cheersOfMember('c')).map((c) => [c.owner, c.reader])).toEqual([
        ['a', 'c'],
        ['c', 'b'],
      ]);
      await storage.transact((tx) =>
        tx.deleteMemberRows({ accountId: 'none', mobile: 'c', rateLimitKeys: [] }),
      );
      expect(await storage.read.cheersOfMember('c')).toEqual([]);
      // Both rows that involve `c` are gone, including the one `b` gave to `c`. What is left for
      // `b` is the cheer on the other day, since the one on `day` was taken back above.
      expect(await storage.read.cheersOfMember('b')).toEqual([cheer('a', otherDay, 'b')]);
    });

    it('refuses a second account, profile or list for a taken key', async () => {
      const { storage } = await fresh();
      await storage.transact(async (tx) => {
        await tx.insertAccount(
          { username: '13800000001', email: 'Me@Example.com', passwordHash: 'h' },
          [{ question: 'q', answerHash: 'a' }],
        );
        await tx.insertProfile({
          mobile: '13800000001',
          email: 'me@example.com',
          fakename: 'me',
          visible: true,
          friendList: [],
        });
        await tx.insertList({ createdBy: '13800000001', title: 't', visibility: [] });
      });
      // Turns the outcome into a plain value: `stored`, the name of the violated constraint, or
      // the error itself when it is of another kind. A failing expectation then shows what really
      // happened.
      const attempt = (work: Parameters<Storage['transact']>[0]) =>
        storage.transact(work).then(
          () => 'stored',
          (e: unknown) => (e instanceof UniqueViolation ? e.constraint : e),
        );
      // The address is new, so the username alone can be the cause. The next attempt turns this
      // round: a new username, and an address that differs from the stored one only in its case.
      expect(
        await attempt((tx) =>
          tx.insertAccount(
            { username: '13800000001', email: 'x@example.com', passwordHash: 'h' },
            [],
          ),
        ),
      ).toBe('username');
      expect(
        await attempt((tx) =>
          tx.insertAccount(
            { username: '13800000002', email: 'me@EXAMPLE.com', passwordHash: 'h' },
            [],
          ),
        ),
      ).toBe('email');
      expect(
        await attempt((tx) =>
          tx.insertProfile({
            mobile: '13800000001',
            email: 'x',
            fakename: 'x',
            visible: true,
            friendList: [],
          }),
        ),
      ).toBe('profile');
      expect(
        await attempt((tx) =>
          tx.insertList({ createdBy: '13800000001', title: 'x', visibility: [] }),
        ),
      ).toBe('list');
      // Accounts are found by address whatever its case, in line with the uniqueness check above.
      // The questions stored with the account are still there after the refused attempts.
      const account = await storage.read.accountByEmail('ME@example.COM');
      expect(account?.username).toBe('13800000001');
      expect(await storage.read.securityQuestions(account!._id)).toEqual([
        { question: 'q', answerHash: 'a' },
      ]);
    });

    it('finds login tokens until they expire or go unused for 30 days, and forgets deleted ones', async () => {
      // A length in milliseconds, which hides the outer `day` inside this test.
      const day = 24 * 3_600_000;
      const { storage } = await fresh();
      const account = await storage.transact(async (tx) => {
        const a = await tx.insertAccount({ username: 'u', email: 'u@x', passwordHash: 'h' }, []);
        // The third argument is the moment the token expires and the fourth the moment it was last
        // used, as the read below shows.
        await tx.insertToken('t1', a._id, 1_000, 0);
        await tx.insertToken('t2', a._id, 5_000, 0);
        await tx.insertToken('t3', a._id, 90 * day, 0);
        return a;
      });
      expect(await storage.read.tokenAccount('t1', 999)).toEqual({
        accountId: account._id,
        expiresAt: 1_000,
        lastUsedAt: 0,
      });
      // The token counts up to the millisecond before its expiry: it is found at 999 and gone at
      // 1,000.
      expect(await storage.read.tokenAccount('t1', 1_000)).toBeUndefined();
      await storage.transact((tx) => tx.deleteToken('t2'));
      expect(await storage.read.tokenAccount('t2', 0)).toBeUndefined();

      // Idle for 30 days ends a token well before its 90; each noted use gives it another 30.
      expect(await storage.read.tokenAccount('t3', 30 * day)).toBeUndefined();
      await storage.transact((tx) => tx.touchToken('t3', 29 * day));
      // A use within the hour after the last noted one is not written again.
      await storage.transact((tx) => tx.touchToken('t3', 29 * day + 60_000));
      // Still found after 29 idle days, with the first of the two uses as the last noted one. Had
      // the second been written, the token would last a minute longer and the read at day 59,
      // exactly 30 days after day 29, would still find it.
      expect((await storage.read.tokenAccount('t3', 58 * day))?.lastUsedAt).toBe(29 * day);
      expect(await storage.read.tokenAccount('t3', 59 * day)).toBeUndefined();

      expect(await storage.transact((tx) => tx.setPasswordHash(account._id, 'h2'))).toBe(true);
      expect((await storage.read.accountById(account._id))?.passwordHash).toBe('h2');
    });

    it('counts parallel attempts one after another, per window, and takes back refunds', async () => {
      const { storage } = await fresh();
      // The calls start together without waiting for one another, so a backend that reads the
      // count and writes it back in separate steps could give two of them the same number.
      const counts = await Promise.all(
        Array.from({ length: 40 }, () => storage.countAttempt('k', 60_000, 1_000)),
      );
      // The calls may be served in any order, so the counts are sorted before comparing. The
      // comparison function is needed because a plain `sort` orders numbers as text, with 10
      // before 2.
      expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 40 }, (_, i) => i + 1),
      );
      // The window starts at the first attempt and lasts 60,000 ms, so it ends at 1,000 + 60,000 =
      // 61,000 for all 40.
      expect(new Set(counts.map((c) => c.resetAt))).toEqual(new Set([61_000]));
      // The refund lowers the count from 40 to 39, and the next attempt, in the last millisecond
      // of the window, brings it back to 40 without moving the end.
      await storage.transact((tx) => tx.refundAttempt('k'));
      expect(await storage.countAttempt('k', 60_000, 60_999)).toEqual({
        count: 40,
        resetAt: 61_000,
      });
      // The window is over: the count starts again with this attempt.
      expect(await storage.countAttempt('k', 60_000, 61_000)).toEqual({
        count: 1,
        resetAt: 121_000,
      });
      // Another key has a count and a window length of its own: 61,000 + 3,600,000 = 3,661,000.
      expect(await storage.countAttempt('other', 3_600_000, 61_000)).toEqual({
        count: 1,
        resetAt: 3_661_000,
      });
      await storage.transact((tx) => tx.clearRateLimit('k'));
      expect(await storage.read.rateLimit('k')).toBeUndefined();
    });

    it('keeps the first of parallel candidates as a server secret', async () => {
      const { storage } = await fresh();
      const got = await Promise.all(
        ['a', 'b', 'c'].map((candidate) => storage.serverSecret('key', candidate)),
      );
      // Which candidate wins is left open; what matters is that the three callers get the same
      // one. Later candidates for that name are ignored.
      expect(new Set(got).size).toBe(1);
      expect(await storage.serverSecret('key', 'later')).toBe(got[0]);
      expect(await storage.serverSecret('other', 'd')).toBe('d');
    });

    it('reads what an attempt is judged on together, limits in the order of the keys', async () => {
      const { storage } = await fresh();
      const account = await storage.transact(async (tx) => {
        await tx.setRateLimit('second', 20, 5);
        return tx.insertAccount(
          { username: '13800000002', email: 'Two@x.example', passwordHash: 'h' },
          [
            { question: 'q1', answerHash: 'a1' },
            { question: 'q2', answerHash: 'a2' },
          ],
        );
      });
      const keys = ['first', 'second'];
      const byMobile = await storage.read.attemptOn(keys, { username: '13800000002' }, true);
      // Limits line up with the keys by position, so a key without a record holds its place as
      // `undefined` instead of being skipped.
      expect(byMobile.limits).toEqual([undefined, { windowStart: 20, failures: 5 }]);
      expect(byMobile.account?._id).toBe(account._id);
      expect(byMobile.questions).toEqual([
        { question: 'q1', answerHash: 'a1' },
        { question: 'q2', answerHash: 'a2' },
      ]);
      const byEmail = await storage.read.attemptOn(keys, { email: 'two@X.EXAMPLE' }, true);
      expect(byEmail).toEqual(byMobile);
      // With `false` as the last argument the account is still found, but its questions are not
      // handed out.
      const unasked = await storage.read.attemptOn(keys, { email: 'two@x.example' }, false);
      expect(unasked.account?._id).toBe(account._id);
      expect(unasked.questions).toEqual([]);
      // An unknown member is no error: the limits are read all the same, so attempts on numbers
      // without an account can be judged too.
      const nobody = await storage.read.attemptOn(['second'], { username: '13800000009' }, true);
      expect(nobody).toEqual({
        limits: [{ windowStart: 20, failures: 5 }],
        account: undefined,
        questions: [],
      });
    });

    it('commits operations queued together, undoing only the one that failed', async () => {
      const { storage } = await fresh();
      const seen: RecordChange[][] = [];
      // The copy keeps each batch as it was when announced, and the nested arrays keep the batches
      // apart, so the test can see which operation they came from.
      storage.onCommit((changes) => seen.push([...changes]));
      // The three operations are started before any is awaited, so a backend that groups queued
      // work may run them in one commit. The second has already inserted its list when it throws,
      // and undoing that must not touch its neighbours.
      const results = await Promise.allSettled([
        storage.transact((tx) => tx.insertList({ createdBy: 'a', title: 'a', visibility: [] })),
        storage.transact(async (tx) => {
          await tx.insertList({ createdBy: 'b', title: 'b', visibility: [] });
          throw new DdpError(403, 'no');
        }),
        storage.transact((tx) => tx.insertList({ createdBy: 'c', title: 'c', visibility: [1] })),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect((await storage.read.allLists()).map((l) => l.createdBy)).toEqual(['a', 'c']);
      // One batch for each operation that succeeded, in the order they were queued, and none for
      // the failed one.
      expect(seen.map((batch) => batch.map((c) => c.doc?.createdBy))).toEqual([['a'], ['c']]);
      expect(seen[1]?.[0]).toMatchObject({
        collection: Collections.lists,
        doc: { createdBy: 'c', title: 'c', visibility: [1] },
      });
    });

    it('hands the changes to listeners before the operation resolves', async () => {
      const { storage } = await fresh();
      const order: string[] = [];
      storage.onCommit(() => order.push('listener'));
      await storage.transact((tx) =>
        tx.insertItem({ createdBy: 'a', date: day, summary: 's', isChecked: false }),
      );
      order.push('resolved');
      await storage.transact(async (tx) => {
        const removed = await tx.removeItem('missing');
        // An announced change needs no stored row behind it. The removal finds nothing to remove,
        // so the listener's second call comes from this announcement.
        tx.announce({ collection: Collections.items, id: 'x', doc: { createdBy: 'a' } });
        return removed;
      });
      // Were listeners called after the promise resolved, `resolved` would come first, and a
      // caller could act on its answer before the change had gone out.
      expect(order).toEqual(['listener', 'resolved', 'listener']);
    });

    it('runs a recorded call once and answers it again from the record', async () => {
      const { storage } = await fresh();
      await storage.createSession('secret-session');
      expect(await storage.hasSession('secret-session')).toBe(true);
      expect(await storage.hasSession('other')).toBe(false);
      let runs = 0;
      const call = { sessionId: 'secret-session', callId: '7' };
      // The result carries a `Date`, so the record of a call has to bring dates back as dates and
      // not as text. `n` shows which run an answer comes from.
      const work = async () => {
        runs += 1;
        return { n: runs, at: day };
      };
      // Both carry the same call id and start together, so the second has to wait for the first
      // and take its answer; looking for a record only before queueing would run the work twice.
      const [first, concurrent] = await Promise.all([
        storage.transact(work, { call }),
        storage.transact(work, { call }),
      ]);
      const again = await storage.transact(work, { call });
      expect(runs).toBe(1);
      expect(first).toEqual({ n: 1, at: day });
      expect(concurrent).toEqual(first);
      expect(again).toEqual(first);
      expect(await storage.findCall('secret-session', '7')).toEqual({ result: { n: 1, at: day } });

      const failing = { sessionId: 'secret-session', callId: '8' };
      const refuse = async () => {
        runs += 1;
        throw new DdpError(403, '不行');
      };
      await expect(storage.transact(refuse, { call: failing })).rejects.toMatchObject({
        error: 403,
      });
      await expect(storage.transact(refuse, { call: failing })).rejects.toMatchObject({
        error: 403,
        reason: '不行',
      });
      // A refusal changed nothing: nothing is kept for it, and the same call sent again runs again.
      expect(runs).toBe(3);
      expect(await storage.findCall('secret-session', '8')).toBeUndefined();

      // An internal fault is not an answer: a resent call may run again.
      const crash = { sessionId: 'secret-session', callId: '9' };
      await expect(
        storage.transact(
          async () => {
            throw new Error('boom');
          },
          { call: crash },
        ),
      ).rejects.toThrow('boom');
      expect(await storage.findCall('secret-session', '9')).toBeUndefined();
    });

    it('keeps committed data, sessions and call records across a reopen', async () => {
      const { storage, name } = await fresh();
      await storage.createSession('s');
      await storage.transact(
        (tx) => tx.insertList({ createdBy: 'a', title: 'a', visibility: [2] }),
        { call: { sessionId: 's', callId: '1' } },
      );
      await storage.close();
      // Opened by name directly, because `fresh` would make up a new name and so another database.
      const again = await open(name);
      opened.push(again);
      expect(await again.hasSession('s')).toBe(true);
      expect(await again.findCall('s', '1')).toMatchObject({ result: { createdBy: 'a' } });
      expect((await again.read.listByOwner('a'))?.visibility).toEqual([2]);
      expect(await again.ping()).toBe(true);
      expect(await again.health()).toEqual({ ok: true });
    });

    it('lets queued work finish on close and refuses work after it', async () => {
      const { storage } = await fresh();
      // Not awaited, so the operation is still pending when `close` is called. It was accepted
      // before the close and therefore has to be completed.
      const pending = storage.transact((tx) =>
        tx.insertList({ createdBy: 'a', title: 'a', visibility: [] }),
      );
      await storage.close();
      await expect(pending).resolves.toMatchObject({ createdBy: 'a' });
      // The refusal must arrive as a rejected promise: a plain throw from `transact` would escape
      // before `rejects` could see it.
      await expect(
        storage.transact((tx) => tx.insertList({ createdBy: 'b', title: 'b', visibility: [] })),
      ).rejects.toThrow();
    });
  });
}

/** Local midnights of a run of days in a zone, as a client there makes day keys. */
function midnights(zone: string, fromUtc: number, count: number): Date[] {
  // `h23` makes midnight read 00:00 and never 24:00, which the comparison in the loop below relies
  // on.
  const clock = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const out: Date[] = [];
  for (let d = 0; d < count; d++) {
    // Walk back from noon UTC (the local day in every zone used here) to where the clock reads 00:00.
    let t = fromUtc + d * 86_400_000 + 12 * 3_600_000;
    // Stops at the last local midnight at or before noon UTC. New York on 9 March 2025 reads 08:00
    // at noon UTC, and 28 quarter hours back, at 05:00 UTC, the clock shows 00:00; the next
    // midnight is only 23 hours later, so adding 24 hours to a first midnight would go wrong.
    // Quarter hours are needed for offsets such as +13:45. A zone whose midnight never falls on a
    // UTC quarter hour would never match.
    while (clock.format(new Date(t)) !== '00:00') t -= 15 * 60_000;
    out.push(new Date(t));
  }
  return out;
}
