/*
 * Checks that a probe shared by many callers answers in bounded time, reuses a recent answer and
 * gives up on a stuck check. The checks are stubs, and the injected clock `t` drives only reuse
 * and abandonment; `timeoutMs` still runs on real timers.
 */
import { describe, expect, it } from 'vitest';
import type { StorageHealth } from '../storage';
import { healthProbe } from './healthProbe';

const never = () => new Promise<StorageHealth>(() => {});

describe('healthProbe', () => {
  it.each([
    ['healthy', async (): Promise<StorageHealth> => ({ ok: true }), 200, undefined],
    [
      'storage full',
      async (): Promise<StorageHealth> => ({ ok: false, reason: 'storage-full' }),
      503,
      'storage-full',
    ],
    ['a check that throws', () => Promise.reject(new Error('boom')), 503, 'check-failed'],
    ['a check that hangs', never, 503, 'timeout'],
  ] as const)('%s: answers %i within the timeout', async (_, check, status, reason) => {
    const ask = healthProbe(check, { timeoutMs: 50 });
    const started = Date.now();
    const answer = await ask();
    expect(Date.now() - started).toBeLessThan(500);
    expect(answer.status).toBe(status);
    if (reason) expect(answer.body).toEqual({ status: 'unavailable', reason });
  });

  it('runs one check for a crowd, and checks again once its answer is old', async () => {
    let checks = 0;
    let release: (h: StorageHealth) => void = () => {};
    const check = () => {
      checks += 1;
      return new Promise<StorageHealth>((resolve) => {
        release = resolve;
      });
    };
    let t = 0;
    const ask = healthProbe(check, { timeoutMs: 1_000, reuseMs: 100, now: () => t });
    // Each call runs synchronously as far as its race, so the first has already started the check
    // and set `release`, and the other 49 have joined it.
    const crowd = Array.from({ length: 50 }, () => ask());
    release({ ok: true });
    expect((await Promise.all(crowd)).every((a) => a.status === 200)).toBe(true);
    expect(checks).toBe(1);
    // The answer was stored at 0: at 50 it is younger than `reuseMs` (100) and is reused, at 200
    // it is not.
    t = 50;
    await ask();
    expect(checks).toBe(1);
    t = 200;
    const again = ask();
    release({ ok: false, reason: 'write-failed' });
    expect((await again).status).toBe(503);
    expect(checks).toBe(2);
  });

  it('leaves a check that never ends behind and starts a new one', async () => {
    let t = 0;
    let checks = 0;
    const ask = healthProbe(
      () => {
        checks += 1;
        return checks === 1 ? never() : Promise.resolve({ ok: true } as const);
      },
      { timeoutMs: 20, abandonMs: 1_000, now: () => t },
    );
    expect((await ask()).body).toEqual({ status: 'unavailable', reason: 'timeout' });
    // 500 after its start is under `abandonMs`, so this call waits on the same stuck check and
    // times out; at 1,500 a second check starts.
    t = 500;
    expect((await ask()).status).toBe(503);
    t = 1_500;
    expect((await ask()).status).toBe(200);
    expect(checks).toBe(2);
  });
});
