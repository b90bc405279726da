/*
 * Tests the monthDiaries subscription from the client's side: which days an owner, a follower, a
 * stranger and a signed-out caller receive, and which ranges are refused. One owner's records are
 * set up once, with only Saturdays public, and monthOf opens a fresh connection per check so that
 * a mirror holds nothing but that subscription's records. The last test follows a running
 * subscription through a new record and the follower's removal. It adds a record to the shared
 * owner, so the table of cases has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../ddp/server/testing';
import {
  connectClient,
  type SignedIn,
  signedInClient,
  startTestTovrin,
  type TestClient,
  type TestTovrin,
} from '../testing';

// Local midnight in UTC+8. March 2025: the 1st is a Saturday (weekday 6).
const day = (d: number) => new Date(Date.UTC(2025, 2, d) - 8 * 3_600_000);

let server: TestTovrin;
let owner: SignedIn;
let follower: SignedIn;
let stranger: SignedIn;
let counter = 0;

beforeAll(async () => {
  server = await startTestTovrin();
  [owner, follower, stranger] = [
    await signedInClient(server),
    await signedInClient(server),
    await signedInClient(server),
  ];
  // Items on Saturday the 1st, Sunday the 2nd, Saturday the 8th, and on 14 April (out of range).
  for (const d of [day(1), day(2), day(8), day(45)]) {
    await owner.client.call('createNewEvent', owner.user.mobile, d, '事');
    // The month view reads day records and not items, so a day without this call would not appear
    // in it.
    await owner.client.call('createNewDiaries', owner.user.mobile, d);
  }
  // Of the days above only the 1st and 8th are Saturdays, which leaves a follower without the 2nd.
  await owner.client.call('updateListVisibility', owner.listId, [6]);
  await follower.client.call('addFriendToList', follower.profileId, owner.user.mobile, '朋友');
});
afterAll(async () => {
  for (const c of [owner, follower, stranger]) c.client.close();
  await server.close();
});

/** Subscribes on a fresh connection signed in as `who`; gives the days it holds and the nosub error. */
async function monthOf(who: SignedIn | null, params: unknown[]) {
  const client: TestClient =
    who === null
      ? await connectClient(server)
      : await connectClient(server).then(async (c) => {
          // Signed in before subscribing, so the first fetch already knows the caller.
          await c.call('login', { resume: tokenOfClient(who) });
          return c;
        });
  const id = `m${++counter}`;
  client.send({ msg: 'sub', id, name: 'monthDiaries', params });
  // A refused subscription is answered with `nosub`, so waiting for `ready` alone would time out
  // in the cases that expect 400.
  await waitFor(() =>
    client.received.some(
      (f) =>
        (f.msg === 'ready' && Array.isArray(f.subs) && f.subs.includes(id)) ||
        (f.msg === 'nosub' && f.id === id),
    ),
  );
  const nosub = client.received.find((f) => f.msg === 'nosub' && f.id === id);
  // The eight hours are added back to read the local day number: the record of the 1st is stored
  // as 28 February 16:00 UTC and would otherwise count as 28.
  const days = client
    .docs('zephdiaries')
    .map((r) => new Date((r.date as Date).getTime() + 8 * 3_600_000).getUTCDate())
    .sort((a, b) => a - b);
  return { client, days, error: (nosub?.error as { error?: unknown } | undefined)?.error };
}

function tokenOfClient(who: SignedIn): string {
  // Newest frame first, so the latest login's token wins; the copy keeps reverse from reordering
  // the client's own list.
  for (const f of [...who.client.received].reverse()) {
    const token = (f.result as { token?: unknown } | undefined)?.token;
    if (f.msg === 'result' && typeof token === 'string') return token;
  }
  throw new Error('no token');
}

describe('the month view’s day records', () => {
  const march = [day(1), day(31)];
  // The people are given as functions because this table is built before beforeAll has signed
  // anyone in. For the range limit, day 1 to day 43 is 42 days apart, above the 41 days and 2
  // hours that rangeOf allows, while 1 to 31 March is 30 apart.
  const cases: [string, () => SignedIn | null, unknown[], number[], unknown][] = [
    [
      'the owner: every day of the range',
      () => owner,
      [() => owner.user.mobile, ...march],
      [1, 2, 8],
      undefined,
    ],
    [
      'a follower: public weekdays only',
      () => follower,
      [() => owner.user.mobile, ...march],
      [1, 8],
      undefined,
    ],
    [
      'someone who does not follow: nothing',
      () => stranger,
      [() => owner.user.mobile, ...march],
      [],
      undefined,
    ],
    ['signed out: nothing', () => null, [() => owner.user.mobile, ...march], [], undefined],
    [
      'a range past six weeks is refused',
      () => owner,
      [() => owner.user.mobile, day(1), day(43)],
      [],
      400,
    ],
    [
      'a range that ends before it starts is refused',
      () => owner,
      [() => owner.user.mobile, day(9), day(8)],
      [],
      400,
    ],
    [
      'a day key that is no midnight is refused',
      () => owner,
      [() => owner.user.mobile, new Date(day(1).getTime() + 1), day(8)],
      [],
      400,
    ],
  ];
  it.each(cases)('%s', async (_name, who, params, days, error) => {
    const resolved = params.map((p) => (typeof p === 'function' ? p() : p));
    const seen = await monthOf(who(), resolved);
    expect(seen.error).toBe(error);
    expect(seen.days).toEqual(days);
    seen.client.close();
  });

  it('follows new records, and drops everything live when the follower is removed', async () => {
    const seen = await monthOf(follower, [owner.user.mobile, ...march]);
    await owner.client.call('createNewEvent', owner.user.mobile, day(15), '新');
    await owner.client.call('createNewDiaries', owner.user.mobile, day(15));
    // The 15th is a Saturday too, so it joins the 1st and 8th to make three.
    await waitFor(() => seen.client.docs('zephdiaries').length === 3);
    await owner.client.call('removeFollower', follower.user.mobile);
    await waitFor(() => seen.client.docs('zephdiaries').length === 0);
    // Lets the follower back in, so the shared users end up related as the setup left them.
    await owner.client.call('allowFollower', follower.user.mobile);
    seen.client.close();
  });
});
