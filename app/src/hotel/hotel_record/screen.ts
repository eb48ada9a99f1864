/*
 * Fetches reservations a page at a time, turns the answer's records into rows of display text and
 * opens the details of a chosen row. The paging helper owns the list state; the loader given to it
 * here does the request, and loading or pulling merely asks that helper to start over or go on. A
 * row's id travels to the details screen through the store.
 */
import { api, objects, REQUEST_FAILED, stateIs, text } from '../../core/http';
import * as keys from '../../core/keys';
import type { NoCalls } from '../../runtime/calls';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { GET_HOTEL_RESERVATION, HOTEL_TIMEOUT_MS } from '../endpoints';
import { RESERVATION_ID } from '../keys';
import { hotelPages } from '../paging';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    hotel_record: NoCalls;
  }
}

const LOAD_ERROR = '数据加载错误！';
/** A reservation's status by its `Type`; other codes have no text of their own. */
const STATUS: Record<string, string> = { 1: '确认中', 2: '预定失败', 3: '已消费', 5: '待入住' };

/**
 * Amounts stay strings as well, so "752.00" keeps its two decimals.
 */
export interface RecordRow {
  id: string;
  orderNum: string;
  status: string;
  picture: string;
  hotelName: string;
  startDate: string;
  endDate: string;
  money: string;
  integral: string;
}

/** The user's reservations, page by page in the server's order. */
export function hotelRecordContent(ctx: FrameContext<'hotel_record'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  // `??` replaces a missing user id with "-1", while a stored empty string is sent as it is.
  const userId = ctx.store.get(keys.USERID) ?? '-1';

  // The result has two distinct empty forms: null means the page failed and its toast has been
  // shown, an empty array means the server had no rows for that page.
  const pages = hotelPages(ctx, async (page): Promise<RecordRow[] | null> => {
    const reply = await api(ctx, host, GET_HOTEL_RESERVATION, { UserID: userId, Page: page }, HOTEL_TIMEOUT_MS);
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return null;
    }
    // The request itself went through here; a state other than 0 is the service's refusal.
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(LOAD_ERROR, 2000);
      return null;
    }
    return objects(reply.body, 'ReservationList').map((r) => ({
      id: text(r, 'ReservationID'),
      orderNum: text(r, 'OrderNum'),
      status: STATUS[text(r, 'Type')] ?? '',
      picture: text(r, 'Img'),
      hotelName: text(r, 'HotelName'),
      startDate: text(r, 'StartDate'),
      endDate: text(r, 'EndDate'),
      money: text(r, 'Money'),
      integral: text(r, 'Integral'),
    }));
  });

  return {
    state: pages.state,
    pull: {
      style: 'labelled' as const,
      top: () => {
        void pages.refresh();
      },
      bottom: () => {
        void pages.more();
      },
    },
    load() {
      void pages.refresh();
    },
    /** A row's body: its details. */
    open(row: RecordRow): void {
      // Stored before opening, since the details screen is opened without arguments.
      ctx.store.set(RESERVATION_ID, row.id);
      ctx.open('hotel_order_detial');
    },
  };
}

export type HotelRecordContent = ReturnType<typeof hotelRecordContent>;

export default defineScreen('hotel_record', { window: standardWindow('预订记录'), content: hotelRecordContent });
