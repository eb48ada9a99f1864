/*
 * Shows what the team won in a finished game and, if there is one, the user's lottery prize. The
 * message comes either from the store at load or later through the gameoverData operation, after
 * load has asked for it over the supervisor's connection; both ways run the same function. Leaving
 * by back or by toList goes through leaveGame, which refreshes the main screen and shuts the game
 * down.
 */
import { reactive } from 'vue';
import { USERID } from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowFrame } from '../../runtime/screen';
import { GAME_OVER_DATA, ROOM_NO, SUPERVISOR } from '../keys';
import { takePrize, type Prize } from '../lottery';
import { bonusListMessage } from '../protocol';
import { amountField, storedMessage, type Amount } from '../stored';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    /** The room's result. */
    gameover: { content: { gameoverData(message: string): void } };
  }
}

export const TEAM_LINE = '您的战队经过全力拼搏,共获得Korvash红包:';

/** The room's total: cash first, then points, each only when above 0. */
export function amountLine(cash: Amount, points: Amount): string {
  // The numbers decide and the texts are printed: cash '2.50' with points '5' gives 2.50元，5V币, and
  // two zeros give an empty line.
  if (cash.value > 0) return points.value > 0 ? `${cash.text}元，${points.text}V币` : `${cash.text}元`;
  return points.value > 0 ? `${points.text}V币` : '';
}

/** Leaving the result for good: the main screen refreshes, the game and the room close. */
function leaveGame(ctx: FrameContext): void {
  ctx.call('index', 'nameReload');
  ctx.call('index', 'getData');
  ctx.closeScreen('game');
  ctx.call(SUPERVISOR, 'socketClose');
  ctx.call(SUPERVISOR, 'windowClose');
}

export function gameoverWindow(ctx: FrameContext<'gameover'>): WindowFrame {
  return {
    header: { title: '恭喜您', back: true },
    back() {
      leaveGame(ctx);
      // Comes last, after the calls to the other screens have been made from this one.
      ctx.closeSelf();
    },
  };
}

export function gameoverContent(ctx: FrameContext<'gameover'>) {
  const userid = ctx.store.get(USERID) ?? '';
  const state = reactive({
    teamLine: TEAM_LINE,
    amount: '',
    prize: null as Prize | null,
    prizeShown: false,
  });

  function lotteryCheck(): void {
    const prize = takePrize(ctx.store, userid);
    if (!prize) return;
    state.prize = prize;
    state.prizeShown = true;
    // A prize ends the game and its connection at once, while the supervisor window stays until
    // leaveGame closes it.
    ctx.closeScreen('game');
    ctx.call(SUPERVISOR, 'socketClose');
  }

  function gameoverData(text: string): void {
    // A message that yields nothing is treated as an empty result, which leaves the amount line
    // empty; the lottery is still checked.
    const result = storedMessage(text, GAME_OVER_DATA) ?? {};
    state.amount = amountLine(amountField(result, 'AllAccount'), amountField(result, 'Points'));
    // Removed once shown, otherwise the next result screen would find it and show this old total
    // instead of asking.
    ctx.store.remove(GAME_OVER_DATA);
    lotteryCheck();
  }

  return {
    state,
    load() {
      ctx.device.keepScreenOn();
      const stored = ctx.store.get(GAME_OVER_DATA);
      if (stored !== null) {
        gameoverData(stored);
        return;
      }
      ctx.call(SUPERVISOR, 'sendTCP', bonusListMessage(userid, ctx.store.get(ROOM_NO)));
    },
    /** The picture under the amount: on to the room's red-packet list. */
    toList() {
      // An already open list is closed before the new one is opened further down, so that the new
      // one loads this room's ranking.
      ctx.closeScreen('hblist');
      leaveGame(ctx);
      ctx.open('hblist');
    },
    closePrize() {
      state.prizeShown = false;
    },
    ops: { gameoverData },
  };
}

export type GameoverContent = ReturnType<typeof gameoverContent>;

export default defineScreen('gameover', { window: gameoverWindow, content: gameoverContent });
