import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../ddp/server/testing';
import {
  connectClient,
  digestOf,
  type SignedIn,
  signedInClient,
  startTestTovrin,
  type TestClient,
  type TestTovrin,
  tokenOf,
} from '../testing';

// Members whose offsets make a day key's UTC time of day ambiguous (−11 h, +14 h), and one whose
// clocks skip midnight (Santiago moves from −4 h to −3 h at the start of 6 September 2026). Their
// followers must read exactly the days public on the owner's own weekdays.

/** A day key as the owner's client builds it: `new Date(y, m, d)` in the owner's zone. */
function dayKeyIn(zone: string, y: number, m: number, d: number): Date {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return new Date(new Date(y, m - 1, d).getTime());
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

interface Owner extends SignedIn {
  zone: string;
  /** Item and day record ids by day name. */
  ids: Record<string, string>;
  days: Record<string, Date>;
}

let server: TestTovrin;
let follower: SignedIn;
const owners: Owner[] = [];

// 2026-01-02 is a Friday, 01-03 a Saturday; 09-05 a Saturday, 09-06 a Sunday.
const zones = [
  { zone: 'Pacific/Pago_Pago', public: [6], days: { fri: [2026, 1, 2], sat: [2026, 1, 3] } },
  { zone: 'Pacific/Kiritimati', public: [6], days: { fri: [2026, 1, 2], sat: [2026, 1, 3] } },
  { zone: 'America/Santiago', public: [0], days: { sat: [2026, 9, 5], sun: [2026, 9, 6] } },
] as const;
const publicDay: Record<string, string> = {
  'Pacific/Pago_Pago': 'sat',
  'Pacific/Kiritimati': 'sat',
  'America/Santiago': 'sun',
};

/** From a day before the first key to a week after it. */
const windowOf = (o: Owner): [Date, Date] => {
  const first = Math.min(...Object.values(o.days).map((d) => d.getTime()));
  return [new Date(first - 86_400_000), new Date(first + 7 * 86_400_000)];
};

beforeAll(async () => {
  server = await startTestTovrin();
  follower = await signedInClient(server);
  for (const z of zones) {
    const signedIn = await signedInClient(server);
    const owner: Owner = { ...signedIn, zone: z.zone, ids: {}, days: {} };
    for (const [name, [y, m, d]] of Object.entries(z.days)) {
      const day = dayKeyIn(z.zone, y, m, d);
      owner.days[name] = day;
      owner.ids[name] = (await owner.client.call('createNewEvent', owner.user.mobile, day, name))
        .result as string;
      owner.ids[`${name}Day`] = (
        await owner.client.call('createNewDiaries', owner.user.mobile, day)
      ).result as string;
    }
    await owner.client.call('updateListVisibility', owner.listId, [...z.public]);
    await follower.client.call('addFriendToList', follower.profileId, owner.user.mobile, z.zone);
    owners.push(owner);
  }
});
afterAll(async () => {
  for (const c of [follower, ...owners]) c.client.close();
  await server.close();
});

const publications = ['publicEvents', 'planDays', 'monthDiaries'] as const;
type DaysPublication = (typeof publications)[number];

/** A fresh connection signed in as the follower, subscribed to one publication of the owner's days. */
async function watcher(o: Owner, publication: DaysPublication): Promise<TestClient> {
  const client = await connectClient(server);
  await client.call('login', { resume: tokenOf(follower.client) });
  const [from, to] = windowOf(o);
  if (publication === 'publicEvents') await client.sub('publicEvents', from, to);
  else if (publication === 'planDays') await client.sub('planDays', o.user.mobile, from, to);
  else await client.sub('monthDiaries', o.user.mobile, from, new Date(to.getTime() - 86_400_000));
  return client;
}

const watchers = (o: Owner) => Promise.all(publications.map((p) => watcher(o, p)));

const idsIn = (client: TestClient, collection: string, o: Owner) =>
  client
    .docs(collection)
    .filter((d) => d.createdBy === o.user.mobile)
    .map((d) => d._id as string)
    .sort();

describe.each(zones.map((z) => z.zone))('a member in %s', (zone) => {
  const owner = () => owners.find((o) => o.zone === zone) as Owner;
  /** What each publication holds of the day `name` (the month view has day records only). */
  const shown = (name: string | undefined) =>
    publications.map((p) => ({
      p,
      items: name === undefined || p === 'monthDiaries' ? [] : [owner().ids[name] as string],
      days: name === undefined ? [] : [owner().ids[`${name}Day`] as string],
    }));
  const seen = (clients: TestClient[]) =>
    clients.map((c, i) => ({
      p: publications[i],
      items: idsIn(c, 'zephevents', owner()),
      days: idsIn(c, 'zephdiaries', owner()),
    }));

  it('before their client names the zone, shares no day whose weekday is uncertain', async () => {
    const clients = await watchers(owner());
    // Santiago's keys fall at 04:00 UTC, which only one day can start: certain without the zone.
    expect(seen(clients)).toEqual(shown(zone === 'America/Santiago' ? publicDay[zone] : undefined));
    for (const c of clients) c.close();
  });

  it('once it is named, shares exactly the days public on their own weekday, live too', async () => {
    const o = owner();
    const open = await watchers(o);
    expect((await o.client.call('updateListTimeZone', o.listId, zone)).error).toBeUndefined();
    const pub = publicDay[zone] as string;
    await waitFor(() => seen(open).every((s) => s.days.length > 0));
    expect(seen(open)).toEqual(shown(pub));
    const fresh = await watchers(o);
    expect(seen(fresh)).toEqual(shown(pub));

    // New items on both days reach the open subscriptions as their day allows.
    const otherName = Object.keys(o.days).find((n) => n !== pub) as string;
    const later = (
      await o.client.call('createNewEvent', o.user.mobile, o.days[pub] as Date, '后来的')
    ).result as string;
    const hidden = (
      await o.client.call('createNewEvent', o.user.mobile, o.days[otherName] as Date, '不公开')
    ).result as string;
    for (const clients of [open, fresh]) {
      // The month view's day record of the public day counts the new item.
      const month = clients[2] as TestClient;
      await waitFor(() =>
        month.docs('zephdiaries').some((r) => r._id === o.ids[`${pub}Day`] && r.totalEvents === 2),
      );
      for (const [i, client] of clients.entries()) {
        if (i < 2) await waitFor(() => idsIn(client, 'zephevents', o).includes(later));
        expect(idsIn(client, 'zephevents', o)).not.toContain(hidden);
        expect(idsIn(client, 'zephdiaries', o)).toEqual([o.ids[`${pub}Day`]]);
      }
    }
    // The owner's zone reaches the owner alone.
    const planDays = open[1] as TestClient;
    expect(planDays.docs('zephlists').find((l) => l._id === o.listId)).toBeDefined();
    expect(planDays.docs('zephlists').find((l) => l._id === o.listId)).not.toHaveProperty(
      'timeZone',
    );
    await waitFor(
      () => o.client.docs('zephlists').find((l) => l._id === o.listId)?.timeZone === zone,
    );
    for (const c of [...open, ...fresh]) c.close();
  });
});

describe('the export of a far-zone member', () => {
  it('dates each day as the member’s own calendar does', async () => {
    const expected: Record<string, Record<string, string>> = {
      'Pacific/Pago_Pago': { fri: '2026-01-02', sat: '2026-01-03' },
      'Pacific/Kiritimati': { fri: '2026-01-02', sat: '2026-01-03' },
      'America/Santiago': { sat: '2026-09-05', sun: '2026-09-06' },
    };
    for (const o of owners) {
      const answer = await o.client.call('exportMyData', digestOf(o.user.password));
      const files = answer.result as { json: string; ical: string };
      const data = JSON.parse(files.json) as {
        planList: { timeZone?: string };
        items: { text: string; day: string }[];
        days: { id: string; day: string }[];
      };
      const items = Object.fromEntries(
        data.items.filter((i) => i.text in (expected[o.zone] ?? {})).map((i) => [i.text, i.day]),
      );
      expect([o.zone, items]).toEqual([o.zone, expected[o.zone]]);
      expect(data.planList.timeZone).toBe(o.zone);
      const first = Object.values(expected[o.zone] ?? {})[0]?.replaceAll('-', '');
      expect(files.ical).toContain(`DUE;VALUE=DATE:${first}`);
    }
  });
});

describe('the owner’s time zone', () => {
  it('is taken only as a zone Node knows, by the name Node gives it', async () => {
    const o = owners[0] as Owner;
    const refused: unknown[] = [
      'Mars/Olympus',
      '../../etc/passwd',
      'Asia/Shanghai\u0000',
      '+05:30',
      'x'.repeat(300),
      '',
      42,
      null,
    ];
    for (const value of refused) {
      const answer = await o.client.call('updateListTimeZone', o.listId, value);
      expect([value, answer.error?.error, answer.error?.reason]).toEqual([value, 400, '参数错误']);
    }
    const other = owners[1] as Owner;
    const notOwn = await other.client.call('updateListTimeZone', o.listId, 'UTC');
    expect(notOwn.error?.error).toBe(403);
    // An alias is kept by Node's name for the zone, which is what the days are judged in.
    expect((await o.client.call('updateListTimeZone', o.listId, 'US/Samoa')).error).toBeUndefined();
    await waitFor(
      () =>
        o.client.docs('zephlists').find((l) => l._id === o.listId)?.timeZone ===
        'Pacific/Pago_Pago',
    );
    const c = await watcher(o, 'planDays');
    expect(idsIn(c, 'zephevents', o)).toContain(o.ids.sat);
    expect(idsIn(c, 'zephevents', o)).not.toContain(o.ids.fri);
    expect(idsIn(c, 'zephdiaries', o)).toEqual([o.ids.satDay]);
    c.close();
  });
});
