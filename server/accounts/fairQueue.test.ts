/*
 * Runs the queue alone, with tasks that note when they start. Most are held open by promises the
 * tests resolve themselves, so slots become free at chosen moments and the order of starts shows
 * whom the queue picked.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue, QueueFull } from './fairQueue';

describe('the fair queue', () => {
  it('serves the key with the least in hand first, newcomers among equals, and refuses past its bounds', async () => {
    const queue = new FairQueue({ concurrency: 1, maxWaiting: 5, maxWaitingPerKey: 2 });
    const order: string[] = [];
    let release!: () => void;
    // The queue calls a task synchronously when a slot is free, so `release` is already set when
    // this line ends, and key a holds the only slot while the others line up.
    const first = queue.run('a', () => new Promise<void>((r) => (release = r)));
    const runs = ['a', 'a', 'b', 'b', 'c'].map((key, i) =>
      queue.run(key, async () => {
        order.push(`${key}${i}`);
        // A newcomer with one task goes ahead of keys with more, and of an equal already served.
        if (i === 0) runs.push(queue.run('e', async () => void order.push('e')));
      }),
    );
    // Five tasks are waiting by now, which is the overall bound, so even a key with nothing
    // waiting is refused.
    await expect(queue.run('d', async () => {})).rejects.toBeInstanceOf(QueueFull);
    release();
    await first;
    // The first a task adds another run to `runs` when it executes. `Promise.all` reads the array
    // once, so it must be called after that has happened.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await Promise.all(runs);
    // c has one task in hand against two for a and b, so it goes first. a then wins the tie by
    // arrival. After a0, both e and a have one, and e, not yet served, goes ahead; b, still with
    // two, comes last.
    expect(order).toEqual(['c4', 'a0', 'e', 'a1', 'b2', 'b3']);
  });

  it('keeps a slot free of any one key, so a newcomer starts at once', async () => {
    const queue = new FairQueue({ concurrency: 2, maxWaiting: 10, maxWaitingPerKey: 10 });
    const started: string[] = [];
    const releases: (() => void)[] = [];
    const task = (name: string) => () =>
      new Promise<void>((resolve) => {
        started.push(name);
        releases.push(resolve);
      });
    const runs = ['a1', 'a2', 'a3'].map((name) => queue.run('a', task(name)));
    await Promise.resolve();
    // The default cap per key is concurrency less one, here 1, so a2 waits although a slot is
    // free.
    expect(started).toEqual(['a1']);
    runs.push(queue.run('b', task('b1')));
    await Promise.resolve();
    expect(started).toEqual(['a1', 'b1']);
    while (releases.length > 0) {
      releases.shift()?.();
      // The pause lets the finished task hand its slot on, so the next task has added its own
      // release before the loop looks at the array again.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await Promise.all(runs);
    expect(started).toEqual(['a1', 'b1', 'a2', 'a3']);
  });

  it('lets a key with nothing in hand take a spare slot while the crowd waits its turn', async () => {
    const queue = new FairQueue({
      concurrency: 2,
      maxWaiting: 10,
      maxWaitingPerKey: 10,
      newcomerSlots: 1,
    });
    const started: string[] = [];
    const releases = new Map<string, () => void>();
    const task = (name: string) => () =>
      new Promise<void>((resolve) => {
        started.push(name);
        releases.set(name, resolve);
      });
    const runs = ['a1', 'a2', 'b1', 'b2'].map((name) => queue.run(name[0] as string, task(name)));
    await Promise.resolve();
    expect(started).toEqual(['a1', 'b1']);
    // Both slots are the crowd's: the newcomer starts at once, a second one waits for a slot.
    runs.push(queue.run('c', task('c1')), queue.run('d', task('d1')));
    await Promise.resolve();
    expect(started).toEqual(['a1', 'b1', 'c1']);
    // A freed spare slot is no crowd's: the waiting tasks keep to the two slots.
    releases.get('c1')?.();
    // A task in the spare slot ends without starting a waiting one, so d1 stays in line even
    // though it was a newcomer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual(['a1', 'b1', 'c1']);
    // Everything else still runs, two at a time.
    for (let round = 0; round < 3; round++) {
      // Releasing a finished task again does nothing. The first round starts a2 and b2, the second
      // d1, and the third lets d1 finish.
      for (const release of releases.values()) release();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect([...started].sort()).toEqual(['a1', 'a2', 'b1', 'b2', 'c1', 'd1']);
    await Promise.all(runs);
  });
});
