// One touch helper for gestures: where the finger went, and which way the gesture goes. As in
// Vant's own helper, the direction is settled while the finger is within a few pixels of its start
// and then locked, so a gesture that began sideways stays sideways however it bends afterwards.

export type TouchDirection = '' | 'horizontal' | 'vertical';

/** Within this many pixels of the start (both ways) the direction may still change. */
export const LOCK_DIRECTION_PX = 10;

export interface TouchPoint {
  clientX: number;
  clientY: number;
}

function directionOf(offsetX: number, offsetY: number): TouchDirection {
  if (offsetX > offsetY) return 'horizontal';
  if (offsetY > offsetX) return 'vertical';
  return '';
}

export function createTouch() {
  const state = { startX: 0, startY: 0, deltaX: 0, deltaY: 0, direction: '' as TouchDirection };

  return {
    state,
    start(point: TouchPoint): void {
      state.startX = point.clientX;
      state.startY = point.clientY;
      state.deltaX = 0;
      state.deltaY = 0;
      state.direction = '';
    },
    move(point: TouchPoint): void {
      state.deltaX = point.clientX - state.startX;
      state.deltaY = point.clientY - state.startY;
      const offsetX = Math.abs(state.deltaX);
      const offsetY = Math.abs(state.deltaY);
      if (!state.direction || (offsetX < LOCK_DIRECTION_PX && offsetY < LOCK_DIRECTION_PX)) {
        state.direction = directionOf(offsetX, offsetY);
      }
    },
    /** The direction is locked: the finger has left the few pixels around its start. */
    locked(): boolean {
      return state.direction !== '' && (Math.abs(state.deltaX) >= LOCK_DIRECTION_PX || Math.abs(state.deltaY) >= LOCK_DIRECTION_PX);
    },
  };
}

export type Touch = ReturnType<typeof createTouch>;
