// The luck game's two countdowns: 3 s ready under the cover, then 8 s of shaking, one tick a second.
import type { FrameContext, Timer } from '../../runtime/context';

const TICK_MS = 1000;
export const READY_FROM = 3;
export const GAME_SECONDS = 8;

export interface CountdownState {
  readyNum: number;
  covered: boolean;
  countdownShown: boolean;
  countdown: string;
  allTime: number;
}

export interface CountdownEvents {
  /** The ready count reached 0: shaking begins. */
  started(): void;
  /** The last second has gone. */
  ended(): void;
}

export const countdownText = (seconds: number) => `倒计时${seconds}″`;

export interface Countdown {
  start(): void;
  /** Stops both countdowns where they are. */
  stop(): void;
}

export function countdown(ctx: Pick<FrameContext, 'every'>, state: CountdownState, events: CountdownEvents): Countdown {
  let readyTimer: Timer | null = null;
  let gameTimer: Timer | null = null;

  function gameTick(): void {
    state.covered = false;
    state.countdownShown = true;
    state.allTime -= 1;
    if (state.allTime >= 0) state.countdown = countdownText(state.allTime);
    if (state.allTime >= 1) return;
    state.countdownShown = false;
    gameTimer?.cancel();
    gameTimer = null;
    events.ended();
  }

  function readyTick(): void {
    state.readyNum -= 1;
    if (state.readyNum > 0) return;
    readyTimer?.cancel();
    readyTimer = null;
    state.readyNum = 0;
    events.started();
    gameTimer = ctx.every(TICK_MS, gameTick);
  }

  return {
    start() {
      readyTimer = ctx.every(TICK_MS, readyTick);
    },
    stop() {
      readyTimer?.cancel();
      gameTimer?.cancel();
      readyTimer = null;
      gameTimer = null;
    },
  };
}
