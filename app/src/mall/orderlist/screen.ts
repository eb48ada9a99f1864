import { reactive } from 'vue';
import { api, FETCH_FAILED, REQUEST_FAILED, stateIs } from '../../core/http';
import { storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { NO_MORE_DATA } from '../../runtime/paging';
import { defineScreen, type PullEdge } from '../../runtime/screen';
import { GET_ORDER_INFO, ORDER_TIMEOUT_MS } from '../endpoints';
import { ORDER_TAB } from '../keys';
import { orderActions, orderView, type OrderButton, type OrderView } from '../order';
import { rowsOf } from '../points';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    orderlist: {
      window: { reloadData(): void; tabShow(index: number): void };
      content: { reloadData(): void; tabShow(index: number): void };
    };
  }
}

export const ORDER_TABS = ['全部', '待付款', '待发货', '待收货', '已完成'];

export interface OrderTab {
  /** The last page asked for; 0 while the tab is not loaded. */
  page: number;
  rows: OrderView[];
  empty: boolean;
}

export function orderlistContent(ctx: FrameContext<'orderlist'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const actions = orderActions(ctx);
  const state = reactive({
    current: -1,
    tabs: ORDER_TABS.map((): OrderTab => ({ page: 0, rows: [], empty: false })),
  });
  let lastEdge: PullEdge = 'top';

  async function load(tab: number): Promise<void> {
    const page = state.tabs[tab].page;
    ctx.ui.progress('加载中...', 0);
    const reply = await api(ctx, host, GET_ORDER_INFO, { Userid: storedUserId(ctx.store), Page: page, Type: tab }, ORDER_TIMEOUT_MS);
    ctx.resetEdge(lastEdge);
    // The answer belongs to the tab and page it was asked for, wherever the user is now.
    const t = state.tabs[tab];
    if (!reply.ok) { ctx.ui.toast(REQUEST_FAILED, 2000); return; }
    if (!stateIs(reply.body, 0)) { ctx.ui.toast(FETCH_FAILED, 2000); return; }
    const rows = rowsOf(reply.body.orderList).map((o) => orderView(o, 'list')).filter((o): o is OrderView => o !== null);
    if (rows.length > 0) {
      ctx.ui.hideToast();
      t.rows = page === 1 ? rows : [...t.rows, ...rows];
      t.empty = false;
    } else if (page === 1) {
      ctx.ui.hideToast();
      t.rows = [];
      t.empty = true;
    } else {
      ctx.ui.toast(NO_MORE_DATA, 2000);
      t.page = page - 1;
    }
  }

  function tabShow(index: number): void {
    const tab = state.tabs[index];
    if (!tab || index === state.current) return;
    state.current = index;
    if (tab.page === 0) { tab.page = 1; void load(index); }
  }

  function reloadData(): void {
    state.tabs.forEach((t, i) => { if (i !== state.current) t.page = 0; });
    if (state.current < 0) return;
    lastEdge = 'top';
    state.tabs[state.current].page = 1;
    void load(state.current);
  }

  /** After a receipt or a delete: the row goes, the other tabs are stale, and an empty list reloads. */
  function changed(order: OrderView): void {
    const tab = state.tabs[state.current];
    tab.rows = tab.rows.filter((r) => r.id !== order.id);
    state.tabs.forEach((t, i) => { if (i !== state.current) t.page = 0; });
    if (state.tabs.every((t) => t.rows.length === 0)) {
      lastEdge = 'top';
      tab.page = 1;
      void load(state.current);
    }
  }

  return {
    state,
    pull: {
      style: 'labelled' as const,
      top: () => { lastEdge = 'top'; state.tabs[state.current].page = 1; void load(state.current); },
      bottom: () => { lastEdge = 'bottom'; state.tabs[state.current].page += 1; void load(state.current); },
    },
    load() {
      const stored = Number(ctx.store.get(ORDER_TAB) ?? '0');
      ctx.store.remove(ORDER_TAB);
      tabShow(Number.isInteger(stored) && stored >= 0 && stored < ORDER_TABS.length ? stored : 0);
    },
    ops: { reloadData, tabShow },
    tabShow,
    tap(order: OrderView, button: OrderButton): void { void actions.tap(order, button, changed); },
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
