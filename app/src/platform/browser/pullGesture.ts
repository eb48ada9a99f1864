import type { PullEdge } from '../../runtime/screen';
import { createTouch, type TouchPoint } from './touch';

// The pull on a content frame's edges, apart from its drawing: a vertical drag at the top (or
// bottom) of the scroll moves the content by half the finger's way, up to twice the hold distance.
// Only a gesture locked vertical pulls: a sideways swipe (a slider, a carousel) leaves the page still.

export interface PullGestureOptions {
  /** How far an edge has to be pulled to refresh, in pixels. */
  holdPx: number;
  canPull(edge: PullEdge): boolean;
  /** Whether the scroll stands at that edge, so a pull there moves the frame rather than the list. */
  atEdge(edge: PullEdge): boolean;
}

export function createPullGesture(options: PullGestureOptions) {
  const touch = createTouch();
  let pulling: PullEdge | null = null;
  let active = false;
  /** The content's offset: positive pulled down from the top, negative up from the bottom. */
  let offset = 0;

  return {
    get offset(): number {
      return offset;
    },
    get active(): boolean {
      return active;
    },
    start(point: TouchPoint): void {
      touch.start(point);
      pulling = null;
      offset = 0;
      active = true;
    },
    /** Follows the finger; true when the move belongs to the pull (the page must not scroll with it). */
    move(point: TouchPoint): boolean {
      if (!active) return false;
      touch.move(point);
      const delta = touch.state.deltaY;
      if (pulling === null) {
        if (!touch.locked() || touch.state.direction !== 'vertical') return false;
        if (delta > 0 && options.canPull('top') && options.atEdge('top')) pulling = 'top';
        else if (delta < 0 && options.canPull('bottom') && options.atEdge('bottom')) pulling = 'bottom';
        else return false;
      }
      const damped = Math.sign(delta) * Math.min(Math.abs(delta) / 2, options.holdPx * 2);
      offset = pulling === 'top' ? Math.max(0, damped) : Math.min(0, damped);
      return true;
    },
    /** The finger is lifted: the edge pulled far enough to release, or null. */
    end(): PullEdge | null {
      if (!active) return null;
      active = false;
      const edge = pulling;
      pulling = null;
      if (edge === 'top' && offset >= options.holdPx) return 'top';
      if (edge === 'bottom' && -offset >= options.holdPx) return 'bottom';
      return null;
    },
  };
}
