import { OUTWARD_LINKS } from '../../entry/keys';
import { webPageWindow } from '../../core/webPage';
import type { NoCalls } from '../../runtime/calls';
import { defineScreen } from '../../runtime/screen';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    phoneExplain: NoCalls;
  }
}

/** The top-up rules: the outward page of its link, under its own title. */
export default defineScreen('phoneExplain', {
  window: (ctx) => webPageWindow(ctx, OUTWARD_LINKS[6], '充值说明', { sayWhenMissing: false }),
});
