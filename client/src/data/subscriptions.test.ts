/*
 * Tests the day-window arithmetic, the hand-over between windows as the chosen day moves, and the
 * list of start-up subscriptions. No server is involved: fake handles log when they open and stop,
 * and the test decides when each becomes ready.
 */
import { createRoot, createSignal } from 'solid-js';
import { describe, expect, it } from 'vitest';
import type { SubscriptionHandle } from '../../../ddp/client';
import { contactLookups, daysInView, followDaysInView, startSubscriptions } from './subscriptions';

/** A subscription the test makes ready by hand. */
function fakeHandle(name: string, log: string[]) {
  // A signal rather than a plain flag, because the hand-over re-runs only when a `ready` it has
  // read changes.
  const [ready, setReady] = createSignal(false);
  const handle: SubscriptionHandle = {
    id: name,
    ready,
    stop: () => log.push(`stop ${name}`),
  };
  return { handle, setReady };
}

/**
 * Takes the month counted from one, unlike the Date constructor.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const label = (d: Date) => `${d.getMonth() + 1}.${d.getDate()}`;

describe('days in view', () => {
  it('are the chosen week with a week either side, as local midnights', () => {
    const cases: [Date, string, string][] = [
      // Wednesday 12 March 2025: its week starts Sunday 9 March.
      [day(2025, 3, 12), '3.2', '3.23'],
      [day(2025, 3, 9), '3.2', '3.23'],
      [day(2025, 3, 15), '3.2', '3.23'],
      // Across a month and a year end.
      [day(2025, 1, 1), '12.22', '1.12'],
    ];
    // Wednesday the 12th less its weekday 3 gives Sunday the 9th; 7 days back is 3.2 and 14 days
    // on is 3.23. For 1 January, 1 − 3 = −2, and day −9 of January rolls back to 22 December.
    for (const [chosen, from, to] of cases) {
      const [f, t] = daysInView(chosen);
      expect([label(f), label(t)], label(chosen)).toEqual([from, to]);
      expect([f.getHours(), t.getHours()]).toEqual([0, 0]);
    }
  });

  it('keep the old days until the new ones are ready, and are ready while a ready one holds the day', () => {
    const log: string[] = [];
    const opened = new Map<string, ReturnType<typeof fakeHandle>>();
    const [chosen, setChosen] = createSignal(day(2025, 3, 12));
    createRoot((dispose) => {
      // Each window is filed under its first day, so '3.2' names the one running from 2 March up
      // to, but not including, 23 March.
      const days = followDaysInView((from) => {
        const sub = fakeHandle(label(from), log);
        opened.set(label(from), sub);
        log.push(`open ${label(from)}`);
        return [sub.handle];
      }, chosen);
      expect(days.ready()).toBe(false);
      opened.get('3.2')?.setReady(true);
      expect(days.ready()).toBe(true);

      // A week on: still held by the first window while the next one loads.
      setChosen(day(2025, 3, 19));
      expect(log).toEqual(['open 3.2', 'open 3.9']);
      // 19 March lies before the first window's end on 23 March, and that window is ready.
      expect(days.ready()).toBe(true);
      opened.get('3.9')?.setReady(true);
      // Once the newest window is ready, the older ones are stopped.
      expect(log.at(-1)).toBe('stop 3.2');

      // A far jump waits; going back before it is in keeps what is there and drops the jump.
      setChosen(day(2025, 6, 1));
      // 1 June is a Sunday, so its window starts on 25 May. The window still held from 9 March
      // does not reach that far.
      expect(days.ready()).toBe(false);
      // The 9 March window is still held, so it is reused rather than opened again. Being ready
      // and now the newest, it replaces the unfinished jump at once.
      setChosen(day(2025, 3, 19));
      expect(days.ready()).toBe(true);
      expect(log.at(-1)).toBe('stop 5.25');
      dispose();
    });
    // Disposing the root runs the cleanup that stops whatever is still held.
    expect(log.at(-1)).toBe('stop 3.9');
  });

  it('are what the client asks for at start, with the address book in bounded parts', () => {
    const numbers = Array.from({ length: 2500 }, (_, i) => `138${String(i).padStart(8, '0')}`);
    // The first number is repeated at the end; duplicates are dropped, so 2500 remain and make
    // three lookups, not a longer last one.
    const specs = startSubscriptions(day(2025, 3, 12), [...numbers, numbers[0] as string]);
    expect(specs.map((s) => s.name)).toEqual([
      'allPublicUsers',
      'allList',
      'publicEvents',
      'allEvents',
      'allDiaries',
      'allEvents',
      'allDiaries',
      'profilesByMobiles',
      'profilesByMobiles',
      'profilesByMobiles',
    ]);
    // Index 5 is the second 'allEvents', the one with a date range; the one at index 3 has no
    // parameters.
    expect(specs[5]?.params).toEqual(daysInView(day(2025, 3, 12)));
    expect(contactLookups(numbers).map((s) => (s.params[0] as string[]).length)).toEqual([
      1000, 1000, 500,
    ]);
  });
});
