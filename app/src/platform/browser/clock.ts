/*
 * Maps `Clock` onto `Date.now` and the window's timers, looked up at each call, with times in
 * milliseconds.
 */
import type { Clock } from '../types';

/** The browser's own clock and timers. */
export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
};
