/*
 * Declares a screen that has just a window, showing the stored VIP page under its title; with
 * `sayWhenMissing` false passed for a missing page.
 */
import type { NoCalls } from '../../runtime/calls';
import { webPageWindow } from '../../core/webPage';
import { defineScreen } from '../../runtime/screen';
import { OUTWARD_LINKS } from '../keys';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    vip_explain: NoCalls;
  }
}

/** The VIP explanation page on its own. */
export default defineScreen('vip_explain', {
  window: (ctx) => webPageWindow(ctx, OUTWARD_LINKS[2], '会员说明', { sayWhenMissing: false }),
});
