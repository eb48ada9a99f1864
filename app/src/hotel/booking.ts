import { FEATURE, getControlState } from '../core/account';
import { loggedIn } from '../core/identity';
import { HOST } from '../core/keys';
import type { FrameContext } from '../runtime/context';
import { bookingOpen } from '../../../shared/bookingWindow';

// The tests before the reservation form opens, shared by the hotel detail's "预定" and the room
// detail's "预定房间": the feature switch, the login, then the daily booking window.

export const PLEASE_LOG_IN = '请先登录！';

export interface BookingWindow {
  start: string;
  end: string;
  refusal: string;
}

/** Asks the switch for hotel booking; when open and the user may book now, runs `book`. */
export function whenBookable(ctx: FrameContext, window: () => BookingWindow, book: () => void): Promise<void> {
  return getControlState(ctx, ctx.store.get(HOST) ?? '', FEATURE.hotel, () => {
    if (!loggedIn(ctx.store)) {
      ctx.ui.toast(PLEASE_LOG_IN, 2000);
      ctx.open('login');
      return;
    }
    const { start, end, refusal } = window();
    if (!bookingOpen(ctx.now(), start, end)) {
      ctx.ui.alert(refusal, '提示', '确定');
      return;
    }
    book();
  });
}
