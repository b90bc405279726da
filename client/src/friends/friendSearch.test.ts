/*
 * Tests the friend search against an in-memory finder, so neither a server nor a mirror is needed.
 * The table rows first cover the failures, which carry errors and no results, then the two ways to
 * find someone, by number and by address.
 */
import { describe, expect, it } from 'vitest';
import type { Account, ErrorMap, Profile } from '../data';
import { type ProfileFinder, SEARCH_MESSAGES, searchFriends } from './friendSearch';

const me: Account = { _id: 'a0', username: '13800000000', email: 'me@example.com' };
/**
 * The mobile also serves as the id suffix and the fakename; profiles can be found unless a row
 * says otherwise.
 */
const profile = (mobile: string, email: string, visible = true): Profile => ({
  _id: `p${mobile}`,
  mobile,
  email,
  fakename: mobile,
  visible,
  friendList: [],
});
const friend = profile('13800000001', 'friend@example.com');
const hidden = profile('13800000002', 'hidden@example.com', false);
const all = [friend, hidden];
/**
 * The finder hands out the hidden profile as well, so dropping it is left to searchFriends itself.
 */
const finder: ProfileFinder = {
  byMobile: (m) => all.filter((p) => p.mobile === m),
  byEmail: (e) => all.filter((p) => p.email === e),
};

describe('searchFriends', () => {
  it.each<[string, string, ErrorMap]>([
    ['empty field', '', [['loginId', SEARCH_MESSAGES.empty]]],
    ['neither number nor address', 'abc', [['loginId', SEARCH_MESSAGES.malformed]]],
    ['a number with a space', ' 13800000001', [['loginId', SEARCH_MESSAGES.malformed]]],
    ['own mobile', '13800000000', [['loginId', SEARCH_MESSAGES.self]]],
    ['own e-mail', 'me@example.com', [['loginId', SEARCH_MESSAGES.self]]],
    ['nobody has it', '13800000009', [['none', SEARCH_MESSAGES.notFound]]],
    ['an address nobody has', 'nobody@example.com', [['none', SEARCH_MESSAGES.notFound]]],
    ['a user who does not allow being found', '13800000002', [['none', SEARCH_MESSAGES.notFound]]],
  ])('%s: reports and keeps the previous results', (_, text, errors) => {
    // toEqual ignores keys that are undefined, so this passes only while no results are reported,
    // not even an empty array.
    expect(searchFriends(text, me, finder)).toEqual({ errors });
  });

  it.each([
    ['by mobile', '13800000001', [friend]],
    ['by e-mail', 'friend@example.com', [friend]],
  ])('finds %s and clears the errors', (_, text, results) => {
    expect(searchFriends(text, me, finder)).toEqual({ errors: [], results });
  });

  it('looks an address up exactly as typed, spaces included', () => {
    const spaced = profile('13800000005', ' spaced@example.com ');
    const find: ProfileFinder = {
      byMobile: () => [],
      byEmail: (e) => (e === spaced.email ? [spaced] : []),
    };
    // The text must pass the address check with its spaces and reach the finder untrimmed; the
    // trimmed form below finds nobody.
    expect(searchFriends(' spaced@example.com ', me, find).results).toEqual([spaced]);
    expect(searchFriends('spaced@example.com', me, find).results).toBeUndefined();
  });
});
