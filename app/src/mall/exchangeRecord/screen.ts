/*
 * Shows the user's exchange records page by page and opens the order behind a record. The window
 * passes reloadData on to the content, whose first() sets page 1 and loads; a pull at the bottom
 * adds one to the page before loading. Each load reads the shared state.page, turns the reply into
 * ready-to-show strings and hands them to takePage. Without a stored user id, opening loads
 * nothing and there is no pull.
 */
import { FETCH_FAILED, REQUEST_FAILED, api, stateIs, text, objects } from '../../core/http';
import { storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type PullEdge } from '../../runtime/screen';
import { reactive } from 'vue';
import { GET_EXCHANGE_RECORDS, RECORDS_TIMEOUT_MS } from '../endpoints';
import { ORDER_ID } from '../keys';
import { takePage, type PageList } from '../pages';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    exchangeRecord: { window: { reloadData(): void }; content: { reloadData(): void } };
  }
}

export interface ExchangeRecordRow {
  name: string;
  paid: string;
  quantity: string;
  date: string;
  orderId: string;
}

export function exchangeRecordContent(ctx: FrameContext<'exchangeRecord'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const signedIn = (ctx.store.get(keys.USERID) ?? '') !== '';
  const state = reactive<PageList<ExchangeRecordRow>>({ page: 1, rows: [], empty: false });
  // The edge that started the latest load, so that load() knows which pull indicator to reset. It
  // starts as 'top' because opening the screen loads page 1.
  let lastEdge: PullEdge = 'top';

  async function load(): Promise<void> {
    // Read before the await, so takePage gets the page that was asked for even if a pull changes
    // state.page in the meantime.
    const page = state.page;
    ctx.ui.progress('加载中...', 0);
    const reply = await api(ctx, host, GET_EXCHANGE_RECORDS, { Userid: storedUserId(ctx.store), Page: page }, RECORDS_TIMEOUT_MS);
    // Comes before the reply is checked, so the pull indicator is also reset when the load fails.
    ctx.resetEdge(lastEdge);
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(FETCH_FAILED, 2000);
      return;
    }
    const rows = objects(reply.body, 'recordsList').map((r) => ({
      name: text(r, 'goodsname'),
      paid: `支付金额：${text(r, 'integral')}V币`,
      quantity: `数量：${text(r, 'num')}`,
      date: `兑换日期：${text(r, 'datetime')}`,
      orderId: text(r, 'OrderID'),
    }));
    takePage(ctx, state, page, rows);
  }

  const first = () => {
    lastEdge = 'top';
    state.page = 1;
    void load();
  };

  return {
    state,
    ...(signedIn
      ? {
          pull: {
            style: 'labelled' as const,
            top: first,
            bottom: () => {
              lastEdge = 'bottom';
              state.page += 1;
              void load();
            },
          },
        }
      : {}),
    load() {
      if (signedIn) first();
    },
    ops: { reloadData: first },
    /** A record that made an order opens it. */
    open(row: ExchangeRecordRow): void {
      // An empty id means the exchange made no order, so the stored order id stays as it was.
      if (row.orderId === '') return;
      ctx.store.remove(ORDER_ID);
      ctx.store.set(ORDER_ID, row.orderId);
      ctx.open('orderinfo');
    },
  };
}

export type ExchangeRecordContent = ReturnType<typeof exchangeRecordContent>;

export default defineScreen('exchangeRecord', {
  window: (ctx) => ({ header: { title: '兑换记录', back: true }, ops: { reloadData: () => ctx.callContent('', 'reloadData') } }),
  content: exchangeRecordContent,
});
