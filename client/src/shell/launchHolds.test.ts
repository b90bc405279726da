/*
 * Exercises the rules by which the launch screen goes away, using a hand-run task queue in place
 * of microtasks. Every case starts with data-ready and plan-screen held, then plays an order of
 * takes, releases and shown pages. Calling flush marks the moment when the deferred plan check
 * would run, so a case can place events before or after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLaunchHolds } from './launchHolds';

function setup() {
  const tasks: (() => void)[] = [];
  const onDismiss = vi.fn();
  // Deferred checks are collected here and do nothing until flush is called.
  const holds = createLaunchHolds({ onDismiss, defer: (t) => tasks.push(t) });
  const flush = () => {
    // Loops until the queue is empty, so tasks queued by a running task are run as well.
    while (tasks.length) tasks.shift()!();
  };
  holds.take('data-ready');
  holds.take('plan-screen');
  return { holds, onDismiss, flush };
}

describe('launch holds', () => {
  it('stays up until every hold is released, then goes once', () => {
    const { holds, onDismiss, flush } = setup();
    // The plan screen's first drawing: the fade-in hold comes before plan-screen goes.
    holds.take('plan-fade-in');
    holds.release('plan-screen');
    holds.pageShown(true);
    holds.release('data-ready');
    flush();
    // The deferred check has run but left plan-fade-in alone, because the plan screen was already
    // drawn.
    expect(onDismiss).not.toHaveBeenCalled();
    holds.release('plan-fade-in');
    expect(onDismiss).toHaveBeenCalledTimes(1);
    holds.release('plan-fade-in');
    // After dismissal a take is ignored, so this pair cannot dismiss a second time.
    holds.take('data-ready');
    holds.release('data-ready');
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('ignores a second release and a release before the take', () => {
    const { holds, onDismiss } = setup();
    holds.release('plan-fade-in'); // not taken yet: must not count later
    holds.release('data-ready');
    // If the second release counted, it could stand in for plan-screen and dismiss too early.
    holds.release('data-ready');
    expect(holds.isHeld('plan-screen')).toBe(true);
    holds.take('plan-fade-in');
    holds.release('plan-screen');
    expect(onDismiss).not.toHaveBeenCalled();
    holds.release('plan-fade-in');
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('does not release the plan holds while the plan screen is about to be drawn', () => {
    const { holds, onDismiss, flush } = setup();
    // This queues the check, but by the time flush runs it the plan screen has been drawn, and the
    // check gives up.
    holds.pageShown(false); // loading view
    holds.release('data-ready'); // the plan route's before-action
    holds.take('plan-fade-in'); // ...then its action draws the plan screen in the same update
    holds.release('plan-screen');
    holds.pageShown(true);
    flush();
    expect(holds.isHeld('plan-fade-in')).toBe(true);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it.each([
    ['screen first, then data-ready', true],
    ['data-ready first, then screen', false],
  ])('releases the plan holds when another screen comes first (%s)', (_, screenFirst) => {
    const { holds, onDismiss, flush } = setup();
    if (screenFirst) holds.pageShown(false);
    holds.release('data-ready');
    flush();
    // With data-ready first, the check finds that no page has been shown yet and releases nothing.
    // The later pageShown(false) queues a new check, and that one frees plan-screen.
    expect(onDismiss).toHaveBeenCalledTimes(screenFirst ? 1 : 0);
    if (!screenFirst) holds.pageShown(false);
    flush();
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(holds.isHeld('plan-screen')).toBe(false);
  });

  it('keeps the plan holds once the plan screen has been drawn', () => {
    const { holds, onDismiss, flush } = setup();
    holds.take('plan-fade-in');
    holds.release('plan-screen');
    holds.pageShown(true);
    holds.pageShown(false); // user moved on before the fade-in finished
    holds.release('data-ready');
    flush();
    // Having drawn the plan screen once is remembered, so moving to another page does not release
    // the fade-in hold.
    expect(holds.isHeld('plan-fade-in')).toBe(true);
    expect(onDismiss).not.toHaveBeenCalled();
  });
});
