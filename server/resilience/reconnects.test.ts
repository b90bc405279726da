/*
 * Drives four simulated users through random adds, ticks, deletes and all-done clicks over a relay
 * that cuts their sockets, then compares three views: what each user meant, what the database
 * stores and what the client mirrors. Each `Planner` keeps the intended state in memory while the
 * plan functions turn its choices into calls. Two further tests cut one chosen chunk each, a
 * registration answer and an unread call. The tests share one server and one relay, so the two
 * single-cut tests remove their cut rule in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type KnownDay,
  type Operation,
  planAdd,
  planAllDone,
  planDelete,
  planTick,
} from '../../client/src/plan/counters';
import type { DdpConnection } from '../../ddp/client';
import { startTestTovrin, type TestTovrin, type TestUser, testDays, testUser } from '../testing';
import { type DropProxy, startDropProxy } from './dropProxy';
import { callOn, nodeConnection, type Reply, registerOn, until } from './nodeClient';
import { type Random, seededRandom, testSeed } from './seeded';
import { storedPlan } from './storedPlan';

// A scripted day of several users on the real client connection, with the sockets cut at random byte
// positions (in the middle of frames, during the handshake, sign-in and resync as well) by a relay.

const dayKey = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d) - 8 * 3_600_000);
/**
 * Midnights at UTC+8: 14 March becomes 2025-03-13T16:00Z. Planners keep references to these very
 * `Date` objects, which is what lets `allDone` compare days with `===`; a copied date would match
 * no item.
 */
const days = [dayKey(2025, 3, 14), dayKey(2025, 3, 15), dayKey(2025, 3, 16)];

interface PlanItemDoc {
  _id: string;
  createdBy: string;
  date: Date;
  summary: string;
  isChecked: boolean;
}
interface DayRecordDoc {
  _id: string;
  createdBy: string;
  date: Date;
  totalEvents: number;
  doneEvents: number;
}

let server: TestTovrin;
let proxy: DropProxy;
beforeAll(async () => {
  server = await startTestTovrin();
  proxy = await startDropProxy(server.port);
});
afterAll(async () => {
  await proxy.close();
  await server.close();
});

/** One user's session of the day: what they did, as they meant it. */
class Planner {
  /**
   * Keyed by the id the server returned, so an add appears here only after its reply. Ticks and
   * deletes are applied before their calls are sent.
   */
  readonly items = new Map<string, { summary: string; day: Date; checked: boolean }>();
  readonly errors: string[] = [];
  #n = 0;

  constructor(
    readonly c: DdpConnection,
    readonly user: TestUser,
    readonly rng: Random,
    readonly tag: string,
  ) {}

  /**
   * Gives `undefined` when the user has no record for that day yet; the cast hides this, so
   * callers must allow for it.
   */
  known(day: Date): KnownDay {
    return this.c
      .collection<DayRecordDoc>('zephdiaries')
      .findOne({ createdBy: this.user.mobile, date: day }) as KnownDay;
  }

  /**
   * Issues every operation in order before any reply is awaited. A refused call doesn't reject: it
   * is noted in `errors`, which the test later expects to be empty.
   */
  #send(ops: Operation[]): Promise<Reply>[] {
    return ops.map((op) =>
      callOn(this.c, op.name, ...op.args).then((reply) => {
        if (reply.error)
          this.errors.push(
            `${op.name}: ${reply.error.error} ${reply.error.reason} ${reply.error.details}`,
          );
        return reply;
      }),
    );
  }

  /** A burst of adds, ticks and deletes on distinct items, sent without waiting, as quick taps are. */
  async burst(): Promise<void> {
    // Keeps a burst from using one item twice. Items added in the same burst can't be picked
    // either, since the loop never awaits and their ids are still unknown.
    const touched = new Set<string>();
    const sent: Promise<unknown>[] = [];
    for (let k = this.rng.int(1, 4); k > 0; k--) {
      const free = [...this.items.keys()].filter((id) => !touched.has(id));
      const kind =
        free.length === 0 ? 'add' : this.rng.pick(['add', 'add', 'tick', 'tick', 'delete']);
      if (kind === 'add') {
        const day = this.rng.pick(days);
        const summary = `${this.tag}-${++this.#n}`;
        // The first planned operation is taken to be the creation, whose result is the new item's
        // id; the rest adjust the day's counters.
        const [created, ...counter] = this.#send(
          planAdd(this.user.mobile, day, summary, this.known(day)),
        );
        sent.push(
          (created as Promise<Reply>).then(({ result }) => {
            // A failed add has no string id and so leaves no expected item.
            if (typeof result === 'string')
              this.items.set(result, { summary, day, checked: false });
          }),
          ...counter,
        );
      } else {
        const id = this.rng.pick(free);
        const item = this.items.get(id) as { summary: string; day: Date; checked: boolean };
        touched.add(id);
        const known = this.known(item.day);
        if (kind === 'tick') {
          item.checked = !item.checked;
          sent.push(...this.#send(planTick(id, item.checked, known)));
        } else {
          const doc = {
            _id: id,
            createdBy: this.user.mobile,
            date: item.day,
            summary: item.summary,
          };
          this.items.delete(id);
          sent.push(...this.#send(planDelete({ ...doc, isChecked: item.checked }, known)));
        }
      }
    }
    // Waiting here means the next step starts with all ids known and no call of this burst still
    // open.
    await Promise.all(sent);
  }

  /** The all-done box of a day, decided from what the screen shows once everything is in. */
  async allDone(): Promise<void> {
    const day = this.rng.pick(days);
    const known = this.known(day);
    if (!known) return;
    // With 2 of 3 done this gives true and ticks everything; with 3 of 3, or 0 of 0, it gives
    // false and clears the ticks.
    const checked = known.doneEvents !== known.totalEvents;
    for (const item of this.items.values()) if (item.day === day) item.checked = checked;
    await Promise.all(this.#send(planAllDone(checked, known)));
  }
}

describe('sockets dropped at random points of a scripted day', () => {
  it('leave every day counting its items, with no item lost or doubled', async () => {
    const seed = testSeed();
    const rng = seededRandom(seed);
    const planners: Planner[] = [];
    for (let i = 0; i < 4; i++) {
      const c = nodeConnection(proxy.socketUrl);
      c.subscribe('allList');
      for (const name of ['allEvents', 'allDiaries']) c.subscribe(name, ...testDays);
      const user = testUser();
      expect(await registerOn(c, user)).toBeUndefined();
      // Each planner draws from its own generator, so the way the four interleave doesn't change
      // the sequence of numbers any one of them gets.
      planners.push(new Planner(c, user, seededRandom(rng.int(1, 2 ** 31)), `u${i}`));
    }

    // From here on every connection dies somewhere within its first six kilobytes, until 40 have.
    const maxCuts = 40;
    proxy.setBudget(() => (proxy.cuts < maxCuts ? rng.int(0, 6_000) : undefined));
    await Promise.all(
      planners.map(async (p) => {
        for (let round = 0; round < 20; round++) {
          if (p.rng.chance(0.2)) await p.allDone();
          else await p.burst();
        }
      }),
    );
    proxy.setBudget(undefined);
    expect(proxy.cuts, 'the relay cut connections').toBeGreaterThan(10);

    // Read once, after every planner's calls have been answered, so all users are checked against
    // the same snapshot.
    const db = storedPlan(server.dbFile);
    for (const p of planners) {
      expect(p.errors, p.tag).toEqual([]);
      const mine = db.items.filter((i) => i.createdBy === p.user.mobile);
      // Exactly the items the user kept, each once, ticked as they left it.
      expect(mine.map((i) => [i.summary, i.date, i.isChecked]).sort(), p.tag).toEqual(
        [...p.items.values()].map((i) => [i.summary, i.day.getTime(), i.checked]).sort(),
      );
      for (const day of days) {
        const ofDay = mine.filter((i) => i.date === day.getTime());
        const record = db.days.find(
          (r) => r.createdBy === p.user.mobile && r.date === day.getTime(),
        );
        // A missing record counts as zero, so an untouched day passes but a day with items and no
        // record fails. Three items with one ticked must give [3, 1].
        const counted = record ? [record.totalEvents, record.doneEvents] : [0, 0];
        expect(counted, `${p.tag} ${day.toISOString()}`).toEqual([
          ofDay.length,
          ofDay.filter((i) => i.isChecked).length,
        ]);
      }
      // The client's mirror ends up equal to what is stored.
      await until(() => p.c.status().connected, 10_000, 'reconnected');
      // Ids are compared too, so a leftover document under another id would show up even if its
      // summary matched.
      const mirrored = p.c
        .collection<PlanItemDoc>('zephevents')
        .find({ createdBy: p.user.mobile })
        .map((i) => [i._id, i.summary, i.isChecked]);
      expect(mirrored.sort()).toEqual(mine.map((i) => [i.id, i.summary, i.isChecked]).sort());
    }
    for (const p of planners) p.c.disconnect();
  }, 45_000);
});

describe('a registration whose answer is lost with the socket', () => {
  it('ends signed in when the client sends it again, not as "mobile number taken"', async () => {
    const c = nodeConnection(proxy.socketUrl);
    const user = testUser();
    // The server's answer to the account creation never arrives; the client reconnects and resends.
    let cut = false;
    // `cut` limits this to one cut; otherwise the answer to the resent registration would be
    // dropped as well.
    proxy.cutWhen((chunk, toClient) => {
      if (cut || !toClient || !chunk.includes('"tokenExpires"')) return false;
      cut = true;
      return true;
    });
    try {
      const error = await registerOn(c, user);
      expect(cut).toBe(true);
      expect(error?.reason).toBeUndefined();
      await until(() => c.userId() !== null, 10_000, 'signed in');
      const { accounts } = storedPlan(server.dbFile);
      expect(accounts.filter((a) => a.username === user.mobile)).toHaveLength(1);
    } finally {
      proxy.cutWhen(undefined);
      c.disconnect();
    }
  });
});

describe('a call lost with the socket before the server read it', () => {
  it('is sent again after the automatic sign-in and runs as the user', async () => {
    const c = nodeConnection(proxy.socketUrl);
    c.subscribe('allEvents', ...testDays);
    const user = testUser();
    expect(await registerOn(c, user)).toBeUndefined();
    // The next frame the idle client sends (masked, so not matched by content) is the call.
    let cut = false;
    // Must be set after registration has finished, or the cut would hit a sign-up frame instead of
    // the call. Later chunks pass, which lets the reconnect and resend through.
    proxy.cutWhen((_chunk, toClient) => {
      if (cut || toClient) return false;
      cut = true;
      return true;
    });
    try {
      const reply = await callOn(c, 'createNewEvent', user.mobile, days[0], '断线前');
      expect(cut).toBe(true);
      expect(reply.error).toBeUndefined();
      // No polling is needed: `callOn` resolves only once the call's data updates have arrived as
      // well as its result.
      expect(
        c.collection<PlanItemDoc>('zephevents').findOne({ _id: reply.result as string }),
      ).toMatchObject({ summary: '断线前', createdBy: user.mobile });
    } finally {
      proxy.cutWhen(undefined);
      c.disconnect();
    }
  });
});
