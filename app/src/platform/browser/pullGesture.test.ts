/*
 * Checks the pull gesture without a page: drag replays a list of finger positions from a fixed
 * start and collects what each move returned, the offset before release and the released edge.
 * Expected offsets are half the vertical way, and an edge is released from 50 pixels of offset.
 */
import { describe, expect, it } from 'vitest';
import type { PullEdge } from '../../runtime/screen';
import { createPullGesture } from './pullGesture';

/** A frame scrolled to its top (or bottom) that pulls on both edges; a gesture from (100, 300). */
function drag(points: [number, number][], at: PullEdge = 'top') {
  const gesture = createPullGesture({ holdPx: 50, canPull: () => true, atEdge: (edge) => edge === at });
  gesture.start({ clientX: 100, clientY: 300 });
  const taken = points.map(([x, y]) => gesture.move({ clientX: x, clientY: y }));
  const offset = gesture.offset;
  return { taken, offset, released: gesture.end() };
}

describe('pull gesture', () => {
  // Each row gives name, points, edge, taken moves, offset and released edge. Ending at y 420
  // means (420 - 300) / 2 = 60, which releases; 340 gives 20, which does not; 150 gives -75,
  // negative because the pull goes up.
  it.each([
    [
      'a pull down at the top',
      [
        [101, 320],
        [102, 420],
      ],
      'top',
      [true, true],
      60,
      'top',
    ],
    ['a short pull down', [[100, 340]], 'top', [true], 20, null],
    [
      'a pull up at the bottom',
      [
        [100, 250],
        [100, 150],
      ],
      'bottom',
      [true, true],
      -75,
      'bottom',
    ],
    ['a pull down in the middle of the list', [[100, 420]], 'bottom', [false], 0, null],
    // The finger drifts down while swiping a carousel: the page must stay where it is.
    [
      'a sideways swipe that drifts down',
      [
        [130, 305],
        [200, 360],
        [260, 420],
      ],
      'top',
      [false, false, false],
      0,
      null,
    ],
    [
      'a pull that drifts sideways keeps pulling',
      [
        [100, 330],
        [220, 420],
      ],
      'top',
      [true, true],
      60,
      'top',
    ],
    ['a jitter within the lock distance', [[104, 306]], 'top', [false], 0, null],
  ] as [string, [number, number][], PullEdge, boolean[], number, PullEdge | null][])('%s', (_case, points, at, taken, offset, released) => {
    expect(drag(points, at)).toEqual({ taken, offset, released });
  });

  // The finger travels 600 pixels, half of which is 300, so the limit of 2 * 50 decides the
  // result.
  it('holds the pull at twice the hold distance', () => {
    expect(
      drag([
        [100, 310],
        [100, 900],
      ]).offset,
    ).toBe(100);
  });
});
