/*
 * Starts one server holding an owner with one item, one day record and one followed friend, then
 * sends writes against those records from a second signed-in user and from a signed-out
 * connection. Each write must answer 403 and leave the database dump as it was. The records are
 * made once and shared by all the tests, so the closing check of the owner's mirror relies on the
 * refused writes having run before it and changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dumpDomain } from '../dbDump';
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

/**
 * Local midnight of 15 March 2025 in UTC+8, which is 2025-03-14T16:00Z; the month argument counts
 * from 0, so 2 is March.
 */
const D = new Date(Date.UTC(2025, 2, 15) - 8 * 3_600_000);

let server: TestTovrin;
let owner: SignedIn;
let other: SignedIn;
let signedOut: TestClient;
let ownerItem: string;
let ownerRecord: string;

beforeAll(async () => {
  server = await startTestTovrin();
  owner = await signedInClient(server);
  other = await signedInClient(server);
  ownerItem = (await owner.client.call('createNewEvent', owner.user.mobile, D, '我的'))
    .result as string;
  // Made after the item, so the record is counted at 1 item, 0 done, the numbers the last test
  // expects.
  ownerRecord = (await owner.client.call('createNewDiaries', owner.user.mobile, D))
    .result as string;
  // Gives the removeFriendFromList row an entry that it could really take out.
  await owner.client.call('addFriendToList', owner.profileId, other.user.mobile, '别人');
  signedOut = await connectClient(server);
  for (const name of allPublications) await signedOut.sub(name);
});
afterAll(async () => {
  for (const c of [owner.client, other.client, signedOut]) c.close();
  await server.close();
});

// Every write, aimed at the owner's records (or, for the last rows, at records that do not exist).
const writes: [string, () => unknown[]][] = [
  ['createNewEvent', () => [owner.user.mobile, D, '不是我的']],
  ['restoreEvent', () => [owner.user.mobile, D, '不是我的', true]],
  ['createNewDiaries', () => [owner.user.mobile, D]],
  ['updateDiariesEventsNumbers', () => [ownerRecord, 1, 1]],
  ['updateAllDone', () => [owner.user.mobile, D, true]],
  ['updateAllDoneInDiaries', () => [ownerRecord, 5]],
  ['updateDiariesSummary', () => [ownerRecord, '别人写的']],
  ['updateDiariesSummary', () => [ownerRecord, null]],
  ['updateEvents', () => [ownerItem, true]],
  ['updateEventsSummary', () => [ownerItem, '别人改的']],
  ['removeEvents', () => [ownerItem]],
  ['moveEvents', () => [[ownerItem], new Date(D.getTime() + 86_400_000)]],
  ['reorderEvents', () => [owner.user.mobile, D, [ownerItem]]],
  ['updateListVisibility', () => [owner.listId, [0, 1, 2, 3, 4, 5, 6]]],
  ['updateListTimeZone', () => [owner.listId, 'Pacific/Kiritimati']],
  ['addFriendToList', () => [owner.profileId, '13900000000', '陌生人']],
  ['removeFriendFromList', () => [owner.profileId, other.user.mobile, '别人']],
  ['updatePassword', () => [owner.userId, digestOf('被改了的新密码0')]],
  // Neither follows the owner: no cheer on the owner's day.
  ['cheerDay', () => [owner.user.mobile, D, true]],
  ['updateEvents', () => ['NoSuchItem2345678', true]],
  ['updateDiariesSummary', () => ['NoSuchRecord34567', 'x']],
  ['updateListVisibility', () => ['NoSuchList2345678', [1]]],
  ['updateListTimeZone', () => ['NoSuchList2345678', 'UTC']],
];

// The clients come from functions because this table is built before beforeAll has assigned them;
// the params in the rows are functions for the same reason.
describe.each([
  ['another signed-in user', () => other.client],
  ['a signed-out connection', () => signedOut],
])('writes by %s on records they do not own', (_who, client) => {
  it.each(writes)('%s is refused with 403 and changes nothing', async (method, params) => {
    const before = dumpDomain(server.dbFile);
    const answer = await client().call(method, ...params());
    // An id that doesn't exist gets the same 403 as a foreign one, so the answer doesn't tell a
    // caller which ids exist.
    expect(answer.error?.error).toBe(403);
    expect(dumpDomain(server.dbFile)).toEqual(before);
  });
});

// Complements the dump comparison by looking from the owner's connection: a change announced to
// the owner but never stored would show only here.
it("leaves the owner's mirror as it was", () => {
  expect(owner.client.mirror('zephevents').get(ownerItem)).toMatchObject({
    summary: '我的',
    isChecked: false,
  });
  expect(owner.client.mirror('zephdiaries').get(ownerRecord)).toMatchObject({
    totalEvents: 1,
    doneEvents: 0,
  });
  expect(owner.client.mirror('zephlists').get(owner.listId)?.visibility).toEqual([]);
  expect(owner.client.mirror('zephusers').get(owner.profileId)?.friendList).toEqual([
    { mobile: other.user.mobile, fakename: '别人' },
  ]);
});
