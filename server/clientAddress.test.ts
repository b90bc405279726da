/*
 * Runs clientAddress over a table of cases, each giving the socket peer, the header, the trusted
 * proxies and the address expected back. The cases go from no trusted proxy, where the header has
 * no say, to a trusted peer whose header is read from the right past further trusted hops.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress } from './clientAddress';

/**
 * Carries just the two parts of a request that clientAddress reads. An undefined header leaves the
 * key out altogether, as when a proxy sends none.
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
  ])('%s', (_what, peer, header, trusted, expected) => {
    expect(clientAddress(request(peer, header), trusted)).toBe(expected);
  });
});
