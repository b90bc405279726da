import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../ddp/server/testing';
import {
  allPublications,
  connectClient,
  digestOf,
  type SignedIn,
  signedInClient,
  startTestTovrin,
  type TestClient,
  type TestTovrin,
} from '../testing';

// Local midnight in UTC+8. 2025-03-15 is a Saturday, 2025-03-14 a Friday.
const day = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d) - 8 * 3_600_000);
const saturday = day(2025, 3, 15);
const friday = day(2025, 3, 14);
const nextSaturday = day(2025, 3, 22);

let server: TestTovrin;
let owner: SignedIn;
let viewer: SignedIn;
let anonymous: TestClient;
const ids: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestTovrin();
  owner = await signedInClient(server);
  viewer = await signedInClient(server);
  const { client, user } = owner;
  for (const [name, date] of [
    ['sat', saturday],
    ['fri', friday],
    ['nextSat', nextSaturday],
  ] as const) {
    ids[name] = (await client.call('createNewEvent', user.mobile, date, name)).result as string;
    ids[`${name}Day`] = (await client.call('createNewDiaries', user.mobile, date)).result as string;
  }
  await client.call('updateDiariesSummary', ids.satDay, '周六的总结');
  await client.call('updateListVisibility', owner.listId, [6]);
  await client.call('addFriendToList', owner.profileId, viewer.user.mobile, '看的人');
  anonymous = await connectClient(server);
  for (const name of allPublications) await anonymous.sub(name);
});
afterAll(async () => {
  for (const c of [owner.client, viewer.client, anonymous]) c.close();
  await server.close();
});

const idsIn = (client: TestClient, collection: string) =>
  [...client.mirror(collection).keys()].sort();

describe('publications', () => {
  it("give the owner all own items and day records, and others' only on public weekdays", async () => {
    expect(idsIn(owner.client, 'zephevents')).toEqual([ids.sat, ids.fri, ids.nextSat].sort());
    // A fresh subscriber sees what a live one sees.
    const late = await signedInClient(server);
    for (const client of [viewer.client, late.client]) {
      expect(idsIn(client, 'zephevents')).toEqual([ids.sat, ids.nextSat].sort());
      expect(idsIn(client, 'zephdiaries')).toEqual([ids.satDay, ids.nextSatDay].sort());
      expect(client.mirror('zephdiaries').get(ids.satDay as string)?.diaries).toEqual({
        summary: '周六的总结',
      });
    }
    late.client.close();
  });

  it('move records into and out of every mirror when the weekdays change', async () => {
    const before = viewer.client.received.length;
    await owner.client.call('updateListVisibility', owner.listId, [5]);
    const expected = { items: [ids.fri], days: [ids.friDay] };
    await waitFor(() => idsIn(viewer.client, 'zephevents').join() === expected.items.join());
    expect(idsIn(viewer.client, 'zephdiaries')).toEqual(expected.days);
    expect(idsIn(anonymous, 'zephevents')).toEqual(expected.items);
    // The list's new weekdays arrive with the records they govern.
    const frames = viewer.client.received.slice(before);
    expect(frames.some((f) => f.collection === 'zephlists' && f.msg === 'changed')).toBe(true);

    await owner.client.call('updateListVisibility', owner.listId, []);
    await waitFor(() => viewer.client.mirror('zephevents').size === 0);
    expect(viewer.client.mirror('zephdiaries').size).toBe(0);
    await owner.client.call('updateListVisibility', owner.listId, [6]);
    await waitFor(() => viewer.client.mirror('zephevents').size === 2);
  });

  it('follow new and changed records of a public day, and never show a private day', async () => {
    const a = await owner.client.call('createNewEvent', owner.user.mobile, saturday, '新的');
    const b = await owner.client.call('createNewEvent', owner.user.mobile, friday, '周五');
    await waitFor(() => viewer.client.mirror('zephevents').has(a.result as string));
    await owner.client.call('updateEvents', a.result, true);
    await waitFor(
      () => viewer.client.mirror('zephevents').get(a.result as string)?.isChecked === true,
    );
    await owner.client.call('removeEvents', a.result);
    await waitFor(() => !viewer.client.mirror('zephevents').has(a.result as string));
    expect(viewer.client.mirror('zephevents').has(b.result as string)).toBe(false);
    expect(viewer.client.received.some((f) => f.id === b.result)).toBe(false);
  });

  it("never publish one's own records through the public view", async () => {
    const solo = await connectClient(server);
    await solo.sub('publicEvents');
    await solo.call('login', {
      user: { username: owner.user.mobile },
      password: digestOf(owner.user.password),
    });
    expect(solo.mirror('zephevents').size).toBe(0);
    solo.close();
  });

  it('give every plan list to everyone, signed in or not', async () => {
    const all = (await server.storage.read.allLists()).map((l) => l._id).sort();
    expect(all).toContain(owner.listId);
    expect(all.length).toBeGreaterThanOrEqual(3);
    for (const client of [anonymous, viewer.client])
      expect(idsIn(client, 'zephlists')).toEqual(all);
  });

  it("give profiles to signed-in users only, and nobody else's friend list", () => {
    expect(anonymous.mirror('zephusers').size).toBe(0);
    const seen = viewer.client.mirror('zephusers');
    expect(seen.get(owner.profileId)).toEqual({
      mobile: owner.user.mobile,
      email: owner.user.email,
      fakename: owner.user.nickname,
      visible: true,
    });
    expect(owner.client.mirror('zephusers').get(owner.profileId)?.friendList).toEqual([
      { mobile: viewer.user.mobile, fakename: '看的人' },
    ]);
  });

  it('give each connection its own account record only', () => {
    expect(viewer.client.docs('users')).toEqual([
      { _id: viewer.userId, username: viewer.user.mobile, email: viewer.user.email },
    ]);
    expect(anonymous.mirror('users').size).toBe(0);
  });

  it('take the own records away on sign-out', async () => {
    const client = await connectClient(server);
    for (const name of allPublications) await client.sub(name);
    await client.call('login', {
      user: { username: viewer.user.mobile },
      password: digestOf(viewer.user.password),
    });
    expect(client.mirror('users').size).toBe(1);
    expect(client.mirror('zephusers').size).toBeGreaterThan(0);
    await client.call('logout');
    expect(client.mirror('users').size).toBe(0);
    expect(client.mirror('zephusers').size).toBe(0);
    expect(idsIn(client, 'zephevents')).toEqual([ids.sat, ids.nextSat].sort());
    client.close();
  });
});
