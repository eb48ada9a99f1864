import type { NoCalls } from '../../runtime/calls';
import { webPageWindow } from '../../core/webPage';
import { defineScreen } from '../../runtime/screen';
import { OUTWARD_LINKS } from '../../entry/keys';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    discSpinningRule: NoCalls;
  }
}

/** The prize wheel's rules page of the outward links. */
export default defineScreen('discSpinningRule', { window: (ctx) => webPageWindow(ctx, OUTWARD_LINKS[8], '规则说明') });
