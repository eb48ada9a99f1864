import type { NoCalls } from '../../runtime/calls';
import { webPageWindow } from '../../core/webPage';
import { defineScreen } from '../../runtime/screen';
import { OUTWARD_LINKS } from '../../entry/keys';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    game_explain: NoCalls;
  }
}

/** How the red-packet games are played: the game explanation page of the outward links. */
export default defineScreen('game_explain', { window: (ctx) => webPageWindow(ctx, OUTWARD_LINKS[4], '游戏说明') });
