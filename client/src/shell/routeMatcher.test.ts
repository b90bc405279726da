/*
 * Checks the matcher in both directions, from an address to a route name with parameters and from
 * a name with a record back to a path. One shared matcher serves all cases, which is fine because
 * matching keeps no state between calls.
 */
import { describe, expect, it } from 'vitest';
import { createMatcher, pathOnly } from './routeMatcher';

const matcher = createMatcher([
  { name: 'join', path: '/join' },
  { name: 'forgetPassword', path: '/forgetPassword' },
  { name: 'listsShow', path: '/lists/:_id' },
  { name: 'friendList', path: '/friendList/:_id' },
  { name: 'home', path: '/home' },
  { name: '', path: '/' },
]);

describe('route matcher', () => {
  // Case is ignored for the fixed parts only: /Lists/AbC/ still yields the id AbC. An encoded
  // slash stays inside its segment, because decoding happens after the match.
  it.each([
    ['/join', 'join', {}],
    ['/JOIN', 'join', {}],
    ['/join/', 'join', {}],
    ['/FORGETPASSWORD/', 'forgetPassword', {}],
    ['/forgetpassword', 'forgetPassword', {}],
    ['/', '', {}],
    ['', '', {}],
    ['/home?x=1#top', 'home', {}],
    ['/lists/abc', 'listsShow', { _id: 'abc' }],
    ['/Lists/AbC/', 'listsShow', { _id: 'AbC' }],
    ['/lists/a%20b%2Fc', 'listsShow', { _id: 'a b/c' }],
    ['/lists/%E8%AE%A1%E5%88%92', 'listsShow', { _id: '计划' }],
    ['/friendList/x1?from=menu', 'friendList', { _id: 'x1' }],
  ])('%s matches %s', (path, name, params) => {
    expect(matcher.match(path)).toEqual({ name, params });
  });

  // A parameter needs exactly one non-empty segment, only a single trailing slash is optional, and
  // the last address fits the pattern but has a malformed escape.
  it.each([
    '/lists',
    '/lists/',
    '/lists/a/b',
    '/joinus',
    '//join',
    '/join//',
    '/nowhere',
    '/lists/%E0%A4%A',
  ])('%s matches nothing', (path) => {
    expect(matcher.match(path)).toBeUndefined();
  });

  it('builds paths from a record, encoding the id', () => {
    expect(matcher.pathFor('listsShow', { _id: 'a b/c' })).toBe('/lists/a%20b%2Fc');
    expect(matcher.pathFor('join')).toBe('/join');
    expect(matcher.pathFor('')).toBe('/');
    // The "?" and "#" in the id must be encoded, or match would cut them off as query and
    // fragment.
    const path = matcher.pathFor('friendList', { _id: '计划?#' });
    expect(matcher.match(path)).toEqual({ name: 'friendList', params: { _id: '计划?#' } });
  });

  it('refuses unknown names and missing records', () => {
    expect(() => matcher.pathFor('nope')).toThrow();
    expect(() => matcher.pathFor('listsShow')).toThrow();
  });

  it('cuts query and fragment', () => {
    expect(pathOnly('/a/b?c=1#d')).toBe('/a/b');
    // Whichever of the two marks comes first ends the path, so a "?" inside a fragment has no
    // effect.
    expect(pathOnly('/a#d?x')).toBe('/a');
  });
});
