import { reactive } from 'vue';
import { api, REQUEST_FAILED, stateIs } from '../../core/http';
import * as keys from '../../core/keys';
import type { NoCalls } from '../../runtime/calls';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { GET_RESERVATION_INFO, HOTEL_TIMEOUT_MS } from '../endpoints';
import { RESERVATION_ID } from '../keys';
import { reservationOf, type Reservation } from '../reservation';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    hotel_order_detial: NoCalls;
  }
}

const LOAD_ERROR = '数据加载错误！';
/** The invoice codes the details answer: 2 none, 0 company, 1 personal. */
const NO_INVOICE = '2';
const INVOICE_MARKED: Record<string, '企业' | '个人'> = { 0: '企业', 1: '个人' };

/** One reservation's details, its invoice panel (read only) and "联系商家". */
export function orderDetailContent(ctx: FrameContext<'hotel_order_detial'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const state = reactive({
    reservation: null as Reservation | null,
    /** One line per guest, numbered from 1 also when there is one. */
    guests: [] as { label: string; name: string }[],
    /** What the invoice row shows, and the option marked in its panel. */
    invoiceRow: '',
    marked: '' as '' | '企业' | '个人' | '不需要',
    panelOpen: false,
  });

  async function load(): Promise<void> {
    const reply = await api(ctx, host, GET_RESERVATION_INFO, { ReservationID: ctx.store.get(RESERVATION_ID) ?? '' }, HOTEL_TIMEOUT_MS);
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(LOAD_ERROR, 2000);
      return;
    }
    const r = reservationOf(reply.body);
    state.reservation = r;
    state.guests = r.guests.map((name, i) => ({ label: `入住人${i + 1}`, name }));
    if (r.invoiceCode === NO_INVOICE) {
      state.invoiceRow = '不需要';
      state.marked = '';
    } else {
      state.marked = INVOICE_MARKED[r.invoiceCode] ?? '';
      state.invoiceRow = state.marked;
    }
  }

  return {
    state,
    load() {
      void load();
    },
    /** The invoice row: a reservation without an invoice has no panel to open. */
    toggleInvoice(): void {
      if (!state.reservation || state.reservation.invoiceCode === NO_INVOICE) return;
      state.panelOpen = !state.panelOpen;
    },
    /** "联系商家". */
    callHotel(): void {
      const phone = state.reservation?.hotelPhone ?? '';
      if (phone !== '') ctx.services.phone.dial(phone);
    },
  };
}

export type OrderDetailContent = ReturnType<typeof orderDetailContent>;

export default defineScreen('hotel_order_detial', { window: standardWindow('订单详情'), content: orderDetailContent });
