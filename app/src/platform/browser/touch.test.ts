/*
 * Feeds whole gestures to the touch helper and compares the direction it ends with and whether
 * that direction is locked. Each case gets a fresh helper, so no gesture carries over into the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { createTouch } from './touch';

/** Runs a gesture from (0, 0) through the given points; answers the direction and whether it is locked. */
function gesture(points: [number, number][]) {
  const touch = createTouch();
  touch.start({ clientX: 0, clientY: 0 });
  // Points are absolute positions, not steps; with the start at (0, 0) they equal the offsets.
  for (const [x, y] of points) touch.move({ clientX: x, clientY: y });
  return { direction: touch.state.direction, locked: touch.locked() };
}

describe('touch direction', () => {
  // In the case that changes before the lock, (1, 5) gives vertical, (9, 6) is still under 10 both
  // ways and turns it horizontal, and (20, 6) locks it. For (10, 10) the offsets are equal, so
  // there is no direction to lock.
  it.each([
    [
      'a short jitter stays open',
      [
        [2, 1],
        [1, 3],
      ],
      'vertical',
      false,
    ],
    [
      'a sideways swipe locks horizontal',
      [
        [4, 1],
        [12, 2],
      ],
      'horizontal',
      true,
    ],
    [
      'a sideways swipe that then goes down stays horizontal',
      [
        [12, 2],
        [14, 80],
      ],
      'horizontal',
      true,
    ],
    [
      'a pull locks vertical',
      [
        [1, 4],
        [3, 40],
      ],
      'vertical',
      true,
    ],
    [
      'a pull that then goes sideways stays vertical',
      [
        [1, 12],
        [90, 20],
      ],
      'vertical',
      true,
    ],
    [
      'the direction may change before the lock',
      [
        [1, 5],
        [9, 6],
        [20, 6],
      ],
      'horizontal',
      true,
    ],
    ['a diagonal at the lock distance picks neither', [[10, 10]], '', false],
  ] as [string, [number, number][], string, boolean][])('%s', (_case, points, direction, locked) => {
    expect(gesture(points)).toEqual({ direction, locked });
  });
});
