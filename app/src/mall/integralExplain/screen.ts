import type { NoCalls } from '../../runtime/calls';
import { webPageWindow } from '../../core/webPage';
import { defineScreen } from '../../runtime/screen';
import { OUTWARD_LINKS } from '../../entry/keys';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    integralExplain: NoCalls;
  }
}

/** What V币 are: the points explanation page of the outward links. */
export default defineScreen('integralExplain', { window: (ctx) => webPageWindow(ctx, OUTWARD_LINKS[3], 'V币说明') });
