/*
 * Checks the two rules that reconnecting rests on: which errors count as a lost connection, and
 * how long the wait before each attempt may be. Errors are built by hand in the shapes the
 * classifier reads, a `code` or a message, so no database is needed.
 */
import { describe, expect, it } from 'vitest';
import { isConnectionLoss, reconnectDelayMs } from './connectionLoss';

/**
 * The default message matches no driver pattern, so in the cases without a text of their own the
 * code alone decides.
 */
const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('isConnectionLoss', () => {
  it.each([
    [
      'a terminated backend',
      withCode('57P01', 'terminating connection due to administrator command'),
    ],
    ['a server starting up', withCode('57P03', 'the database system is starting up')],
    ['a refused socket', withCode('ECONNREFUSED')],
    ['a reset socket', withCode('ECONNRESET')],
    ['a socket that ended', new Error('Connection terminated unexpectedly')],
    ['a pool that could not connect in time', new Error('timeout exceeded when trying to connect')],
    [
      'a client already broken',
      new Error('Client has encountered a connection error and is not queryable'),
    ],
  ])('is true for %s', (_, error) => {
    expect(isConnectionLoss(error)).toBe(true);
  });

  it.each([
    ['a serialization failure', withCode('40001')],
    ['a unique violation', withCode('23505')],
    ['a full disk', withCode('53100')],
    ['a syntax error', withCode('42601')],
    ['a plain error', new Error('boom')],
    ['nothing', undefined],
  ])("is false for %s, which is the statement's own", (_, error) => {
    expect(isConnectionLoss(error)).toBe(false);
  });
});

describe('reconnectDelayMs', () => {
  it('backs off from about 50 ms to at most a second', () => {
    for (let n = 1; n <= 20; n++) {
      // For n = 1 this is 50, for n = 5 it is 800, and from n = 6 (1,600 before the cap) it stays
      // at 1,000.
      const ceiling = Math.min(1_000, 50 * 2 ** (n - 1));
      // The delay is random, so only its bounds can be checked: half the ceiling and the ceiling.
      const delay = reconnectDelayMs(n);
      expect(delay).toBeGreaterThanOrEqual(ceiling / 2);
      expect(delay).toBeLessThanOrEqual(ceiling);
    }
  });
});
