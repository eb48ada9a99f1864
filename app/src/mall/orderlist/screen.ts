/*
 * Shows the user's orders in paged tabs, with each page fetched from the server and turned into
 * order views. The content half owns the list state through `tabbedPages`; the window half only
 * forwards `reloadData` and `tabShow` to it. `load` picks the first tab from a stored index, and
 * from then on `state.current` decides which tab a pull, a reload or a changed order acts on.
 */
import { api, FETCH_FAILED, REQUEST_FAILED, stateIs, objects } from '../../core/http';
import { storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { defineScreen } from '../../runtime/screen';
import { GET_ORDER_INFO, ORDER_TIMEOUT_MS } from '../endpoints';
import { ORDER_TAB } from '../keys';
import { orderActions, orderView, type OrderButton, type OrderView } from '../order';
import { tabbedPages } from '../pages';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    orderlist: {
      window: { reloadData(): void; tabShow(index: number): void };
      content: { reloadData(): void; tabShow(index: number): void };
    };
  }
}

/**
 * The position is also the request's `Type`: 待发货 at index 2 asks for `Type` 2, so reordering these
 * labels changes what each tab fetches.
 */
export const ORDER_TABS = ['全部', '待付款', '待发货', '待收货', '已完成'];

export function orderlistContent(ctx: FrameContext<'orderlist'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const actions = orderActions(ctx);
  // Pages start at 0 (not loaded) and the current tab at -1, so the first `tabShow(0)` still
  // counts as a change and loads.
  const tabs = tabbedPages<OrderView>(
    ctx,
    ORDER_TABS.map(() => 0),
    -1,
    async (tab, page) => {
      ctx.ui.progress('加载中...', 0);
      const reply = await api(ctx, host, GET_ORDER_INFO, { Userid: storedUserId(ctx.store), Page: page, Type: tab }, ORDER_TIMEOUT_MS);
      if (!reply.ok) {
        ctx.ui.toast(REQUEST_FAILED, 2000);
        // With null the loader skips `takePage` and the rows stay; an empty array for page 1 would
        // clear them.
        return null;
      }
      if (!stateIs(reply.body, 0)) {
        ctx.ui.toast(FETCH_FAILED, 2000);
        return null;
      }
      // Objects that `orderView` answers with null are dropped. If none is left the page counts as
      // empty, and an empty page 3 steps the tab back to page 2.
      return objects(reply.body, 'orderList')
        .map((o) => orderView(o, 'list'))
        .filter((o): o is OrderView => o !== null);
    },
  );
  const state = tabs.state;

  function tabShow(index: number): void {
    if (index !== state.current) tabs.show(index);
  }

  function reloadData(): void {
    tabs.stale();
    tabs.reloadCurrent();
  }

  /** After a receipt or a delete: the row goes, the other tabs are stale, and an empty list reloads. */
  function changed(order: OrderView): void {
    const tab = state.tabs[state.current];
    tab.rows = tab.rows.filter((r) => r.id !== order.id);
    tabs.stale();
    if (state.tabs.every((t) => t.rows.length === 0)) tabs.reloadCurrent();
  }

  return {
    state,
    pull: tabs.pull,
    load() {
      const stored = Number(ctx.store.get(ORDER_TAB) ?? '0');
      // The stored tab serves one opening only; left in place, it would also choose the tab of
      // later openings.
      ctx.store.remove(ORDER_TAB);
      // For example, '3' opens 待收货, while '5', '-1' or 'x' (NaN) falls back to tab 0.
      tabShow(Number.isInteger(stored) && stored >= 0 && stored < ORDER_TABS.length ? stored : 0);
      // An order moves on where no screen of the app can tell the list (it ships, it arrives):
      // back in front, the list shows the orders as they are now.
      ctx.whenBackInFront(reloadData);
    },
    ops: { reloadData, tabShow },
    tabShow,
    tap(order: OrderView, button: OrderButton): void {
      void actions.tap(order, button, changed);
    },
    openGoods: actions.openGoods,
  };
}

export type OrderlistContent = ReturnType<typeof orderlistContent>;

export default defineScreen('orderlist', {
  window: (ctx) => ({
    header: { title: '我的订单', back: true },
    ops: {
      reloadData: () => ctx.callContent('', 'reloadData'),
      tabShow: (index: number) => ctx.callContent('', 'tabShow', index),
    },
  }),
  content: orderlistContent,
});
