/*
 * Exercises the doneDays method through clients connected to a test server, with days built by the
 * same calls a client makes. The cases cover which days count and in what order, which arguments
 * are refused, and the refusal of a caller who is not signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectClient,
  type SignedIn,
  signedInClient,
  startTestTovrin,
  type TestTovrin,
} from '../testing';

/**
 * Midnight at UTC+8, with months counted from 1: 13 March 2025 becomes 16:00 UTC on 12 March.
 */
const day = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d) - 8 * 3_600_000);

let server: TestTovrin;
beforeAll(async () => {
  server = await startTestTovrin();
});
afterAll(() => server.close());

/** A day with `total` items of which `done` are ticked, and its day record. */
async function planDay(u: SignedIn, date: Date, total: number, done: number): Promise<void> {
  const ids: string[] = [];
  for (let i = 0; i < total; i++) {
    ids.push(
      (await u.client.call('createNewEvent', u.user.mobile, date, `事${i}`)).result as string,
    );
  }
  await u.client.call('createNewDiaries', u.user.mobile, date);
  // Ticks only the first `done` items; a day counts when its done and total numbers are equal.
  for (const id of ids.slice(0, done)) await u.client.call('updateEvents', id, true);
}

describe('doneDays', () => {
  it('gives the caller’s fully done days up to the day asked, newest first', async () => {
    const u = await signedInClient(server);
    const other = await signedInClient(server);
    await planDay(u, day(2025, 3, 10), 2, 2);
    await planDay(u, day(2025, 3, 11), 2, 1);
    await planDay(u, day(2025, 3, 12), 1, 1);
    // Fully done, but later than the day asked for, so it must be left out.
    await planDay(u, day(2025, 3, 14), 1, 1);
    // A day whose items were all deleted again: no longer a done day.
    await planDay(u, day(2025, 3, 13), 1, 1);
    // Dates are compared by their time, since two Date objects are never equal by identity.
    const gone = u.client
      .docs('zephevents')
      .find((i) => (i.date as Date).getTime() === day(2025, 3, 13).getTime());
    await u.client.call('removeEvents', gone?._id);
    // Done and early enough, so only its owner keeps it out of the answer.
    await planDay(other, day(2025, 3, 9), 1, 1);

    const answer = await u.client.call('doneDays', day(2025, 3, 13));
    expect(answer.result).toEqual([day(2025, 3, 12), day(2025, 3, 10)]);
  });

  it.each<[string, unknown[], number]>([
    ['no day', [], 400],
    ['a text for a day', ['2025-03-13'], 400],
    ['a day that is no midnight', [new Date(Date.UTC(2025, 2, 13, 1, 0, 0, 500))], 400],
  ])('refuses %s with %i', async (_name, params, code) => {
    const u = await signedInClient(server);
    expect((await u.client.call('doneDays', ...params)).error?.error).toBe(code);
  });

  it('tells a signed-out connection nothing', async () => {
    const client = await connectClient(server);
    // The day is a valid one because arguments are checked before the sign-in; a bad one would
    // give 400 instead.
    expect((await client.call('doneDays', day(2025, 3, 13))).error?.error).toBe(403);
    client.close();
  });
});
