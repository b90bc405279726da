/*
 * Pins down the key a request's client is counted under, given its peer address, forwarded header
 * and trusted proxies. The first table runs whole requests through clientAddress; the second feeds
 * bare addresses to addressKey, which clientAddress applies to whatever hop it picks.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { addressKey, clientAddress } from './clientAddress';

/**
 * Without a second argument the header is absent, not empty.
 */
const request = (peer: string, forwardedFor?: string) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  }) as unknown as IncomingMessage;

describe('clientAddress', () => {
  it.each([
    ['no proxies trusted: the header is ignored', '203.0.113.5', '198.51.100.1', [], '203.0.113.5'],
    [
      'an untrusted peer cannot name another address',
      '203.0.113.5',
      '198.51.100.1',
      ['10.0.0.1'],
      '203.0.113.5',
    ],
    ['a trusted proxy names the client', '10.0.0.1', '198.51.100.1', ['10.0.0.1'], '198.51.100.1'],
    [
      'hops the client wrote itself are skipped',
      '10.0.0.1',
      '6.6.6.6, 198.51.100.1',
      ['10.0.0.1'],
      '198.51.100.1',
    ],
    [
      'trusted hops are skipped from the right',
      '10.0.0.1',
      '198.51.100.1, 10.0.0.2',
      ['10.0.0.1', '10.0.0.2'],
      '198.51.100.1',
    ],
    [
      'a trusted proxy without the header is the client',
      '10.0.0.1',
      undefined,
      ['10.0.0.1'],
      '10.0.0.1',
    ],
    [
      'IPv4 in IPv6 form is the same address',
      '::ffff:10.0.0.1',
      '198.51.100.1',
      ['10.0.0.1'],
      '198.51.100.1',
    ],
    ['an IPv6 peer is its /64', '2001:db8:a:b:1:2:3:4', undefined, [], '2001:db8:a:b::/64'],
    [
      'a forwarded IPv6 client is its /64 too',
      '10.0.0.1',
      '2001:DB8:0:0:ffff::1',
      ['10.0.0.1'],
      '2001:db8:0:0::/64',
    ],
  ])('%s', (_what, peer, header, trusted, expected) => {
    expect(clientAddress(request(peer, header), trusted)).toBe(expected);
  });
});

describe('addressKey', () => {
  // '2001:db8::1' has two groups before the gap and one after, so five zeros fill it and the first
  // four groups are 2001:db8:0:0.
  it.each([
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0000:0001:ffff:ffff:ffff:ffff', '2001:db8:0:1::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['192.0.2.1', '192.0.2.1'],
    ['2001:db8:0:0::/64', '2001:db8:0:0::/64'],
  ])('%s is %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
    // An IPv6 key's /64 suffix makes it no valid address for isIP, so it comes back unchanged.
    expect(addressKey(key)).toBe(key);
  });
});
