/*
 * Lists hotels page by page and keeps the stored points balance current. hotelPages holds the rows
 * and the page count and calls loadPage, which answers with rows, or with null once it has said
 * what failed. The first load and the window's reloadData both end in the content's reloadData,
 * which starts the points read and then the refresh, waiting for neither. Opening a row stores its
 * id first, then opens hotel_detial.
 */
import { reactive } from 'vue';
import { api, objects, stateIs, text } from '../../core/http';
import { hasUserId, loggedIn, storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowController } from '../../runtime/screen';
import { addDays, dayText, today } from '../dates';
import { readPointsBalance } from '../../mall/pointsAccount';
import { GET_HOTEL_LIST, POINTS_TIMEOUT_MS } from '../endpoints';
import { HOTEL_ID } from '../keys';
import { hotelPages } from '../paging';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    /**
     * Both parts offer reloadData: the window's only forwards to the content's, which does the
     * work.
     */
    hotel: { window: { reloadData(): void }; content: { reloadData(): void } };
  }
}

const LOADING = '加载中...';
export const LOAD_ERROR = '数据加载错误！';
const REQUEST_ERROR = '请求错误！';

export interface HotelRow {
  id: string;
  picture: string;
  name: string;
  address: string;
  price: string;
}

export function hotelWindow(ctx: FrameContext<'hotel'>): WindowController<'hotel'> {
  return {
    header: {
      title: '酒店列表',
      back: true,
      right: { text: '预订记录', tap: () => ctx.open(loggedIn(ctx.store) ? 'hotel_record' : 'login') },
    },
    ops: { reloadData: () => ctx.callContent('', 'reloadData') },
  };
}

/** The hotel list: paged, and the points balance the reservation form checks, refreshed on the way in. */
export function hotelContent(ctx: FrameContext<'hotel'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const userId = storedUserId(ctx.store);

  /** Why the list is empty after a failed first page, said where the list would be (the toast goes by). */
  const failure = reactive({ text: '' });

  async function loadPage(page: number): Promise<HotelRow[] | null> {
    // Read anew for each page, so a pull after midnight asks for the new day. On 31 December 2027
    // the dates sent are 2027-12-31 and 2028-1-1.
    const day = today(ctx.now());
    ctx.ui.toast(LOADING, 5000);
    const reply = await api(ctx, host, GET_HOTEL_LIST, {
      ID: userId,
      StartDate: dayText(day),
      EndDate: dayText(addDays(day, 1)),
      Page: page,
    });
    // Reads pages, which is assigned further down, so loadPage must not run before hotelPages has
    // returned.
    const failed = (why: string) => {
      ctx.ui.toast(why, 2000);
      // A later page, or page 1 failing while rows are still listed, gets the toast alone.
      if (page === 1 && pages.state.rows.length === 0) failure.text = why;
      return null;
    };
    if (!reply.ok) return failed(REQUEST_ERROR);
    if (!stateIs(reply.body, 0)) return failed(LOAD_ERROR);
    failure.text = '';
    ctx.ui.hideToast();
    // An empty array means a page without rows; only null means failure, and the two are paged
    // differently.
    return objects(reply.body, 'HotelList').map((h) => ({
      id: text(h, 'HotelID'),
      picture: text(h, 'Img'),
      name: text(h, 'Name'),
      address: text(h, 'Address'),
      price: text(h, 'Price'),
    }));
  }

  const pages = hotelPages(ctx, loadPage);

  /** Keeps `QV_INTEGRAL` fresh for the reservation form's test; the list shows no balance. */
  function refreshPoints(): void {
    // Not awaited, so a slow balance read does not hold up the list.
    if (hasUserId(ctx.store)) void readPointsBalance(ctx, host, userId, POINTS_TIMEOUT_MS);
  }

  function reloadData(): void {
    refreshPoints();
    void pages.refresh();
  }

  return {
    state: pages.state,
    failure,
    pull: {
      style: 'labelled' as const,
      top: () => {
        void pages.refresh();
      },
      bottom: () => {
        void pages.more();
      },
    },
    load: reloadData,
    ops: { reloadData },
    open(row: HotelRow): void {
      ctx.store.set(HOTEL_ID, row.id);
      ctx.open('hotel_detial');
    },
  };
}

export type HotelContent = ReturnType<typeof hotelContent>;

export default defineScreen('hotel', { window: hotelWindow, content: hotelContent });
