/*
 * Lists the exchange catalogue page by page and opens an item's detail on a tap. The window keeps
 * the stored points balance up to date and links to the exchange records; the content owns the
 * list, whose callback fetches one page and maps it to rows. A `reloadData` on the window
 * refreshes the balance and then has the content start the list again.
 */
import { FETCH_FAILED, REQUEST_FAILED, api, stateIs, text, objects, type ListItem } from '../../core/http';
import { hasUserId, loggedIn, storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { pagedList } from '../../runtime/paging';
import { defineScreen, type WindowController } from '../../runtime/screen';
import { CATALOGUE_TIMEOUT_MS, GET_EXCHANGE_LIST, INTEGRAL_NUM_TIMEOUT_MS } from '../endpoints';
import { EXCHANGE } from '../keys';
import { readPointsBalance } from '../pointsAccount';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    exchange: { window: { reloadData(): void }; content: { reload(): void } };
  }
}

export interface CatalogueRow {
  id: string;
  name: string;
  subtitle: string;
  picture: string;
  price: string;
  badge: string;
  /** "去兑换" while in stock, otherwise "无库存". */
  label: string;
}

/**
 * The label follows from the stock alone; whether the user can afford the item is left to the
 * detail screen.
 */
export function catalogueRow(item: ListItem<typeof GET_EXCHANGE_LIST, 'Msg'>): CatalogueRow {
  // Text is accepted as well as numbers: "2" becomes 2 and is in stock, while 0, -1 and NaN all
  // fail the `> 0` test.
  const stock = Number(item.GoodsNum);
  return {
    id: text(item, 'ID'),
    name: text(item, 'GoodsName'),
    subtitle: text(item, 'Subtitle'),
    picture: text(item, 'Picture'),
    price: text(item, 'GoodsIntegral'),
    badge: `已兑${text(item, 'ExchangeNum')}次`,
    label: item.GoodsNum !== undefined && item.GoodsNum !== null && item.GoodsNum !== '' && stock > 0 ? '去兑换' : '无库存',
  };
}

export function exchangeWindow(ctx: FrameContext<'exchange'>): WindowController<'exchange'> {
  const host = ctx.store.get(keys.HOST) ?? '';
  function refresh(): void {
    // Only keeps the stored balance up to date; the catalogue shows none.
    if (hasUserId(ctx.store)) void readPointsBalance(ctx, host, storedUserId(ctx.store), INTEGRAL_NUM_TIMEOUT_MS);
  }
  return {
    header: {
      title: 'V币热兑',
      back: true,
      right: { text: '兑换记录', tap: () => ctx.open(loggedIn(ctx.store) ? 'exchangeRecord' : 'login') },
    },
    load: refresh,
    ops: {
      reloadData: () => {
        // The balance read is not awaited, so a slow or failed one does not hold back the list.
        refresh();
        ctx.callContent('', 'reload');
      },
    },
  };
}

export function exchangeContent(ctx: FrameContext<'exchange'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const list = pagedList<CatalogueRow>(ctx, async (page) => {
    // The message lasts at most 5000 ms although the request may take up to 10000 ms; a quicker
    // answer hides it below.
    ctx.ui.toast('加载中...', 5000);
    const reply = await api(ctx, host, GET_EXCHANGE_LIST, { Userid: storedUserId(ctx.store), Page: page }, CATALOGUE_TIMEOUT_MS);
    ctx.ui.hideToast();
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return null;
    }
    // A refusal gives null like a failed request, which keeps the rows already shown. The coupon
    // list differs here, as it treats a refused page as an empty one.
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(FETCH_FAILED, 2000);
      return null;
    }
    return objects(reply.body, 'Msg').map(catalogueRow);
  });

  return {
    state: list.state,
    pull: {
      style: 'labelled' as const,
      top: () => {
        void list.refresh();
      },
      bottom: () => {
        void list.more();
      },
    },
    load() {
      void list.refresh();
    },
    ops: {
      reload: () => {
        void list.refresh();
      },
    },
    /** A tap anywhere on a row, whatever its label. */
    open(row: CatalogueRow): void {
      // Stored before opening, because the detail screen takes the item's id from this key when it
      // loads.
      ctx.store.set(EXCHANGE, row.id);
      ctx.open('exchangeDetail');
    },
  };
}

export type ExchangeContent = ReturnType<typeof exchangeContent>;

export default defineScreen('exchange', { window: exchangeWindow, content: exchangeContent });
