/*
 * Runs a tapping race against the clock: a three-second ready countdown under a cover, then 30
 * seconds in which taps are counted. load() starts the ready timer, which hands over to the game
 * timer; each game tick reports the running count through the supervisor screen, and the last one
 * also opens the result screen after a short delay. Teammates are taken from the store at load,
 * and playerDataUp() later refreshes their counts. The timers, the taps and the view share one
 * reactive state object.
 */
import { reactive } from 'vue';
import { PHOTO, USERID, USERNAME } from '../../core/keys';
import type { FrameContext, Timer } from '../../runtime/context';
import { defineScreen, type WindowFrame } from '../../runtime/screen';
import { PLAYER_LIST_DATA, PLAYER_LIST_GAME, ROOM_NO, SUPERVISOR } from '../keys';
import { confirmLeave, openGameWindow } from '../leave';
import { text as textField } from '../../core/http';
import { clickCountMessage } from '../protocol';
import { readList, readMessage } from '../stored';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    /** The speed game. */
    game: { content: { playerDataUp(): void; clearTimer(): void } };
  }
}

const TICK_MS = 1000;
const READY_FROM = 3;
const GAME_SECONDS = 30;
const PRESS_MS = 100;
const RESULT_DELAY_MS = 1000;

/** The tap counter: three digits up to 999, the plain number from then on. */
export function tapCounter(taps: number): string {
  return String(taps).padStart(3, '0');
}

export interface Teammate {
  userId: string;
  img: string;
  count: string;
}

export function gameWindow(ctx: FrameContext<'game'>): WindowFrame {
  return {
    header: { title: '游戏', back: true },
    load() {
      openGameWindow(ctx);
    },
    back() {
      void confirmLeave(ctx);
    },
  };
}

export function gameContent(ctx: FrameContext<'game'>) {
  const userid = ctx.store.get(USERID) ?? '';
  const roomNo = ctx.store.get(ROOM_NO) ?? '';
  const state = reactive({
    username: ctx.store.get(USERNAME) ?? '',
    userPic: ctx.store.get(PHOTO) ?? '',
    readyNum: READY_FROM,
    /** The covering notice: over everything while the ready countdown runs. */
    covered: true,
    allTime: GAME_SECONDS,
    seconds: `${GAME_SECONDS}″`,
    clickNum: 0,
    counter: tapCounter(0),
    startBool: true,
    finished: false,
    /** Bumped on every counted tap so the press effect replays. */
    press: 0,
    pressed: false,
    teammates: [] as Teammate[],
  });
  let readyInt: Timer | null = null;
  let gameInt: Timer | null = null;
  let pressTimer: Timer | null = null;

  function clearTimer(): void {
    readyInt?.cancel();
    gameInt?.cancel();
    readyInt = null;
    gameInt = null;
  }

  // allTime goes from 30 to 0, so a full game sends 30 counts, and just the one sent at allTime 0
  // carries last = true. That closing count goes out before startBool turns false and the result
  // screen is scheduled.
  function gameTick(): void {
    state.allTime -= 1;
    if (state.allTime >= 0) state.seconds = `${state.allTime}″`;
    const last = state.allTime < 1;
    ctx.call(SUPERVISOR, 'sendTCP', clickCountMessage(userid, state.clickNum, roomNo, last));
    if (!last) return;
    gameInt?.cancel();
    gameInt = null;
    state.startBool = false;
    state.finished = true;
    ctx.after(RESULT_DELAY_MS, () => ctx.open('gameover'));
  }

  // readyNum goes 3, 2, 1, 0. The third tick lifts the cover, so taps count from then on, and
  // starts the game timer, whose first tick comes one second later and shows 29″.
  function readyTick(): void {
    state.readyNum -= 1;
    if (state.readyNum > 0) return;
    readyInt?.cancel();
    readyInt = null;
    state.covered = false;
    gameInt = ctx.every(TICK_MS, gameTick);
  }

  function loadTeammates(): void {
    const list = readMessage(ctx.store, PLAYER_LIST_DATA);
    if (!list) return;
    const plays = Array.isArray(list.Plays) ? (list.Plays as Record<string, unknown>[]) : [];
    // Null and non-object entries are dropped before their fields are read, and the player's own
    // entry is left out by id.
    state.teammates = plays
      .filter((p) => p !== null && typeof p === 'object' && textField(p, 'UserId') !== userid)
      .map((p) => ({ userId: textField(p, 'UserId'), img: textField(p, 'Img'), count: '0次' }));
    ctx.store.remove(PLAYER_LIST_DATA);
  }

  return {
    state,
    load() {
      readyInt = ctx.every(TICK_MS, readyTick);
      ctx.device.keepScreenOn();
      loadTeammates();
    },
    /** A tap on the game button; the covering notice keeps taps away until the game runs. */
    tap() {
      if (state.covered || !state.startBool) return;
      state.clickNum += 1;
      state.counter = tapCounter(state.clickNum);
      state.press += 1;
      state.pressed = true;
      // Restarting the timer keeps the button pressed until 100 ms after the latest tap: taps at 0
      // and 60 ms release it at 160 ms, not at 100.
      pressTimer?.cancel();
      pressTimer = ctx.after(PRESS_MS, () => {
        state.pressed = false;
      });
    },
    ops: {
      playerDataUp() {
        for (const play of readList(ctx.store, PLAYER_LIST_GAME)) {
          const id = textField(play, 'UserId');
          if (id === userid) continue;
          // Someone who was not in the list read at load is passed over, not added.
          const mate = state.teammates.find((t) => t.userId === id);
          if (mate) mate.count = `${textField(play, 'ClickCount')}次`;
        }
      },
      clearTimer,
    },
  };
}

export type GameContent = ReturnType<typeof gameContent>;

export default defineScreen('game', { window: gameWindow, content: gameContent });
