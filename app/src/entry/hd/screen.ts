import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowController } from '../../runtime/screen';
import { GUID, HD_TITLE, HD_URL } from '../keys';
import { bridgeOrigins } from '../pages';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    hd: {
      /** The outside activity page, which may define `windowBack`. */
      content: { windowBack(): void };
    };
  }
}

export const WINNING_RECORD = '中奖记录';

/** The page of an outside activity, with the user's global id. */
export function hdWindow(ctx: FrameContext<'hd'>): WindowController<'hd'> {
  let leaving = false;

  // The page hears it is left before its frame goes: the back button and the back key alike.
  async function back(): Promise<void> {
    if (leaving) return;
    leaving = true;
    await ctx.callPage('windowBack');
    ctx.closeSelf();
  }

  return {
    header: {
      title: ctx.store.get(HD_TITLE) ?? '',
      back: true,
      right: { text: WINNING_RECORD, tap: () => ctx.open('winning_record') },
    },
    frameUrl: `${ctx.store.get(HD_URL) ?? ''}?ID=${ctx.store.get(GUID) ?? ''}`,
    frameBridge: { origins: bridgeOrigins(ctx.store), offers: [] },
    back: () => {
      void back();
    },
  };
}

export default defineScreen('hd', { window: hdWindow });
