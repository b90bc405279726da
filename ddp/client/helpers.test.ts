/*
 * Checks the client's stateless helpers on fixed inputs: socket URLs, retry delays, password
 * digests and value keys. No connection is opened, and the delay takes its random source as an
 * argument, so both ends of the jitter can be tested exactly.
 */
import { describe, expect, it } from 'vitest';
import { retryDelayMs } from './backoff';
import { toSocketUrl } from './options';
import { newPasswordDigest, passwordDigest } from './passwordDigest';
import { valueKey } from './valueKey';

describe('connection helpers', () => {
  it.each([
    ['http://localhost:3000', 'ws://localhost:3000/websocket'],
    ['https://tovrin.app/', 'wss://tovrin.app/websocket'],
    ['https://tovrin.app/prefix/', 'wss://tovrin.app/prefix/websocket'],
    ['ws://127.0.0.1:4000/websocket', 'ws://127.0.0.1:4000/websocket'],
  ])('socket URL of %s is %s', (root, url) => {
    expect(toSocketUrl(root)).toBe(url);
  });

  it('backs off exponentially with jitter in the upper half, capped', () => {
    const low = () => 0;
    const high = () => 0.999999;
    // Attempt 3 doubles to 8000, is capped at 5000 and then halved by the lowest jitter: 2500, not
    // 4000.
    expect([0, 1, 2, 3].map((n) => retryDelayMs(n, 1000, 5000, low))).toEqual([
      500, 1000, 2000, 2500,
    ]);
    expect([0, 1, 2, 3].map((n) => retryDelayMs(n, 1000, 5000, high))).toEqual([
      1000, 2000, 4000, 5000,
    ]);
    // After very many attempts the doubled delay is astronomically large and must still come out
    // as the cap.
    expect(retryDelayMs(500, 1000, 5000, high)).toBe(5000);
  });

  it('sends passwords as the lower-case hex SHA-256 of their UTF-8 bytes', async () => {
    expect(await passwordDigest('abc')).toEqual({
      digest: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      algorithm: 'sha-256',
    });
    expect((await passwordDigest('密码')).digest).toMatch(/^[0-9a-f]{64}$/);
  });

  it("states a new password's length in characters, not UTF-16 units", async () => {
    expect(await newPasswordDigest('abc')).toEqual({ ...(await passwordDigest('abc')), length: 3 });
    // Each emoji is one code point but two UTF-16 units, so the string's own length would be 6.
    expect((await newPasswordDigest('密码🔑🔑')).length).toBe(4);
  });

  it('gives EJSON-equal values one key, and different values different keys', () => {
    expect(valueKey({ a: 1, b: new Date(5) })).toBe(
      valueKey({ b: new Date(5), a: 1, c: undefined }),
    );
    // Look-alikes that must not collide, such as '1' and 1, or a plain { $d: 5 } and the Date of 5
    // ms.
    const distinct = ['1', 1, true, 'T', null, [1], { $d: 5 }, new Date(5), Number.NaN, 'u'];
    expect(new Set(distinct.map(valueKey)).size).toBe(distinct.length);
  });
});
