/*
 * Loads one order by the id left in the store and shows it with the buttons of the detail. Loading
 * fills a reactive state that starts with neither an order nor the "none" mark. Button taps go to
 * the actions shared with the order list, and after a confirmed receipt or a deletion this screen
 * has the list reload and closes itself.
 */
import { reactive } from 'vue';
import { api, FETCH_FAILED, REQUEST_FAILED, stateIs, objects } from '../../core/http';
import { storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import type { NoCalls } from '../../runtime/calls';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { GET_ORDER_DETAIL, ORDER_TIMEOUT_MS } from '../endpoints';
import { ORDER_ID } from '../keys';
import { orderActions, orderView, type OrderButton, type OrderView } from '../order';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    orderinfo: NoCalls;
  }
}

export function orderinfoContent(ctx: FrameContext<'orderinfo'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const actions = orderActions(ctx);
  const state = reactive({ order: null as OrderView | null, none: false });

  async function load(): Promise<void> {
    ctx.ui.progress('加载中...', 0);
    const reply = await api(
      ctx,
      host,
      GET_ORDER_DETAIL,
      { Userid: storedUserId(ctx.store), ID: ctx.store.get(ORDER_ID) ?? '' },
      ORDER_TIMEOUT_MS,
    );
    // Both failure paths return before the state is touched, so `none` stays false; their toast
    // takes the place of the endless progress one.
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(FETCH_FAILED, 2000);
      return;
    }
    ctx.ui.hideToast();
    // The first entry is the one used. `none` is also set when `orderView` rejects its state, for
    // example -1.
    const [first] = objects(reply.body, 'orderList');
    state.order = first ? orderView(first, 'detail') : null;
    state.none = state.order === null;
  }

  return {
    state,
    load() {
      void load();
    },
    tap(order: OrderView, button: OrderButton): void {
      // The callback runs after the server has accepted the change, not for a refusal or for
      // buttons that just open a screen.
      void actions.tap(order, button, () => {
        ctx.call('orderlist', 'reloadData');
        ctx.closeSelf();
      });
    },
  };
}

export type OrderinfoContent = ReturnType<typeof orderinfoContent>;

export default defineScreen('orderinfo', { window: standardWindow('订单详情'), content: orderinfoContent });
