// What the start-up screen shows beside its start picture. The start picture answer's `type` and
// `time` decide it, for the app's start-up screen and for the launch screen the page draws before
// the app has run, so the two look alike.

/** A countdown never starts from less. */
export const MIN_COUNT = 3;

/** The start-up's button. */
export const ENTER_TEXT = '点击进入';

export interface StartControls {
  button: boolean;
  countdown: boolean;
  /** Where the countdown starts. */
  from: number;
}

export function startControls(type: unknown, time: unknown): StartControls {
  const way = type === undefined || type === null ? 0 : Number(type);
  const seconds = Number(time);
  return {
    button: way === 0 || way === 2,
    countdown: way === 0 || way === 1,
    from: seconds > MIN_COUNT ? seconds : MIN_COUNT,
  };
}
