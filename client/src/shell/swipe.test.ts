/*
 * Feeds the swipe tracker made-up touch coordinates, with no DOM or real touch events. Each case
 * gives the fingers of one touch start and the moves that follow, then compares the full list of
 * reported directions with the expected one, so a missing, extra or wrong report fails alike.
 */
import { describe, expect, it } from 'vitest';
import { createSwipeTracker, type SwipeDirection } from './swipe';

function track(start: [number, number][], moves: [number, number][]): SwipeDirection[] {
  const seen: SwipeDirection[] = [];
  const tracker = createSwipeTracker((d) => seen.push(d));
  tracker.start(start.map(([clientX, clientY]) => ({ clientX, clientY })));
  // Moves continue after a swipe has fired. In the once-per-gesture case 130 reports right and
  // clears the origin, so 60, although 40 px left of the start, adds nothing.
  for (const [clientX, clientY] of moves) tracker.move({ clientX, clientY });
  return seen;
}

describe('swipe detector', () => {
  it.each<[string, [number, number][], [number, number][], SwipeDirection[]]>([
    ['19 px right does nothing', [[100, 100]], [[119, 100]], []],
    ['20 px right opens', [[100, 100]], [[120, 100]], ['right']],
    ['20 px left closes', [[100, 100]], [[80, 100]], ['left']],
    [
      'fires once per gesture',
      [[100, 100]],
      [
        [130, 100],
        [160, 100],
        [60, 100],
      ],
      ['right'],
    ],
    ['horizontal wins on a diagonal', [[100, 100]], [[125, 130]], ['right']],
    [
      'vertical 20 px ends the gesture',
      [[100, 100]],
      [
        [105, 120],
        [140, 120],
      ],
      [],
    ],
    [
      'small moves add up from the start point',
      [[100, 100]],
      [
        [110, 100],
        [119, 101],
        [121, 102],
      ],
      ['right'],
    ],
    [
      'two fingers are no swipe',
      [
        [100, 100],
        [200, 100],
      ],
      [[150, 100]],
      [],
    ],
  ])('%s', (_, start, moves, expected) => {
    expect(track(start, moves)).toEqual(expected);
  });

  it('moves without a start do nothing', () => {
    expect(track([], [[300, 0]])).toEqual([]);
  });
});
