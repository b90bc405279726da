/*
 * Drives the text throttle with a simulated clock, so the 300 ms window is tested without real
 * waiting. Each send is recorded with the simulated time and the text, which lets the tests check
 * both when a send happens and what it carries.
 */
import { describe, expect, it } from 'vitest';
import { type Timers, textThrottle } from './throttle';

/** A clock that moves only when told; due tasks run in time order. */
function fakeTimers() {
  let now = 0;
  let nextId = 0;
  const tasks = new Map<number, { at: number; task: () => void }>();
  const timers: Timers = {
    now: () => now,
    setTimeout(task, delayMs) {
      const id = nextId++;
      tasks.set(id, { at: now + delayMs, task });
      return id;
    },
    clearTimeout: (id) => tasks.delete(id as number),
  };
  const advance = (ms: number) => {
    const end = now + ms;
    // The earliest due task is looked up afresh each round, so a task scheduled by another one
    // still runs if it falls before the end.
    for (;;) {
      const due = [...tasks.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      tasks.delete(due[0]);
      // The clock stands at the task's own due time while it runs; otherwise a send due at 300
      // would be recorded at the end of the whole advance.
      now = due[1].at;
      due[1].task();
    }
    now = end;
  };
  return { timers, advance, pending: () => tasks.size };
}

function typing() {
  const clock = fakeTimers();
  let text = '';
  const sent: [number, string][] = [];
  const throttle = textThrottle(
    () => text,
    (t) => sent.push([clock.timers.now(), t]),
    300,
    clock.timers,
  );
  // Time passes before the text changes, so a send that falls due in between still reads the old
  // text.
  const type = (next: string, afterMs = 0) => {
    clock.advance(afterMs);
    text = next;
    throttle.release();
  };
  return {
    clock,
    throttle,
    sent,
    type,
    setText: (t: string) => {
      text = t;
    },
  };
}

describe('text throttle', () => {
  it('sends "a" at once and "abc" once at the end of the window when "abc" is typed quickly', () => {
    const t = typing();
    t.type('a');
    t.type('ab', 40);
    t.type('abc', 40);
    expect(t.sent).toEqual([[0, 'a']]);
    t.clock.advance(1000);
    expect(t.sent).toEqual([
      [0, 'a'],
      [300, 'abc'],
    ]);
  });

  it('reads the text when the window ends, not when the key was released', () => {
    const t = typing();
    t.type('a');
    t.type('ab', 100);
    t.clock.advance(100);
    t.setText('abc'); // changed without a key release (e.g. pasted by the system)
    t.clock.advance(100);
    expect(t.sent.map(([, s]) => s)).toEqual(['a', 'abc']);
  });

  // The release at 300 sends the unchanged "a" and opens a new window; "ab" at 599 is still inside
  // it and waits until 600.
  it('counts a release that changed nothing, and sends at once after a quiet window', () => {
    const t = typing();
    t.type('a');
    t.type('a', 300);
    t.type('ab', 299);
    t.clock.advance(10);
    expect(t.sent).toEqual([
      [0, 'a'],
      [300, 'a'],
      [600, 'ab'],
    ]);
  });

  it('flushes a pending send at once, and cancel drops it', () => {
    const t = typing();
    t.type('a');
    t.type('ab', 50);
    expect(t.throttle.pending()).toBe(true);
    t.throttle.flush();
    expect(t.throttle.pending()).toBe(false);
    expect(t.sent).toEqual([
      [0, 'a'],
      [50, 'ab'],
    ]);
    // The flush leaves no timer behind that could send "ab" a second time.
    expect(t.clock.pending()).toBe(0);
    t.type('abc', 10);
    t.throttle.cancel();
    t.clock.advance(1000);
    expect(t.sent.map(([, s]) => s)).toEqual(['a', 'ab']);
    // After a cancel there is nothing left to flush, so the count stays at two.
    t.throttle.flush();
    expect(t.sent).toHaveLength(2);
  });
});
