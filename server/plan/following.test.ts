import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringify } from '../../ddp/ejson';
import { type SignedIn, signedInClient, startTestTovrin, type TestTovrin } from '../testing';

// Following a number used to store any number and then send that member's profile, e-mail address
// included, whether or not they allowed being found: a way round the search's rules.

let server: TestTovrin;
let shown: SignedIn;
let hidden: SignedIn;

beforeAll(async () => {
  server = await startTestTovrin({ lookupSearchesPerMinute: 30 });
  shown = await signedInClient(server);
  hidden = await signedInClient(server);
  await hidden.client.call('setFindable', false);
});
afterAll(async () => {
  shown.client.close();
  hidden.client.close();
  await server.close();
});

const friendsOf = (u: SignedIn) =>
  ((u.client.mirror('zephusers').get(u.profileId)?.friendList ?? []) as { mobile: string }[]).map(
    (f) => f.mobile,
  );

describe('following', () => {
  it('goes by the search’s rules: counted as a lookup, only findable members, nothing sent else', async () => {
    const attacker = await signedInClient(server);
    const numbers = [
      hidden.user.mobile,
      ...Array.from({ length: 39 }, (_, i) => `1370000${1000 + i}`),
    ];
    const answers = [];
    for (const n of numbers) {
      answers.push(
        (await attacker.client.call('addFriendToList', attacker.profileId, n, 'x')).error,
      );
    }
    // The first 30 different numbers get the search's own answer, the rest the lookup limit.
    expect(
      answers.slice(0, 30).every((e) => e?.error === 404 && e.reason === '无法找到用户!'),
    ).toBe(true);
    expect(answers.slice(30).every((e) => e?.error === 429)).toBe(true);
    expect(friendsOf(attacker)).toEqual([]);
    const seen = attacker.client.received.map((f) => stringify(f)).join('\n');
    expect(seen).not.toContain(hidden.user.email);
    expect(seen).not.toContain(hidden.user.nickname);
    attacker.client.close();
  });

  it('sends a follower the number, nickname and plan, never the e-mail address; a member who hides later keeps their followers', async () => {
    const member = await signedInClient(server);
    const fan = await signedInClient(server);
    expect(
      (await fan.client.call('addFriendToList', fan.profileId, member.user.mobile, '友')).error,
    ).toBeUndefined();
    expect(fan.client.mirror('zephusers').get(member.profileId)).toEqual({
      mobile: member.user.mobile,
      fakename: member.user.nickname,
      visible: true,
    });
    expect(fan.client.docs('zephlists').some((l) => l._id === member.listId)).toBe(true);
    await member.client.call('setFindable', false);
    // Following again (a double tap) changes nothing and is not refused.
    expect(
      (await fan.client.call('addFriendToList', fan.profileId, member.user.mobile, '友')).error,
    ).toBeUndefined();
    expect(friendsOf(fan)).toEqual([member.user.mobile]);
    expect(fan.client.mirror('zephusers').get(member.profileId)?.visible).toBe(false);
    const seen = fan.client.received.map((f) => stringify(f)).join('\n');
    expect(seen).not.toContain(member.user.email);
    // One who did not follow before cannot start now.
    const late = await signedInClient(server);
    expect(
      (await late.client.call('addFriendToList', late.profileId, member.user.mobile, '友')).error
        ?.error,
    ).toBe(404);
    for (const u of [member, fan, late]) u.client.close();
  });
});
