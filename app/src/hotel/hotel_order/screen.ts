/*
 * Takes a reservation for the room and stay left in the store and submits it. Loading clears any
 * earlier address choice, has the window show the hotel name, and fetches the invoice notes.
 * Inputs change one reactive state, from which a submission is first checked and then posted;
 * success stores the order id and opens payment. The address comes from another screen, which
 * writes an id to the store and then calls back into this one.
 */
import { reactive } from 'vue';
import { isMobile } from '../../core/account';
import { api, FETCH_FAILED, messageOf, objects, REQUEST_FAILED, stateIs, text } from '../../core/http';
import { storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowController, type WindowHeader } from '../../runtime/screen';
import { ADDRESS_TIMEOUT_MS, GET_ADDRESS_INFO } from '../../mall/endpoints';
import { ADDRESS_CHOICE } from '../../mall/keys';
import { GET_EXPLAIN, HOTEL_TIMEOUT_MS, SUBMIT_ORDER } from '../endpoints';
import {
  BED,
  DAYS,
  END_DATE,
  HOME_ID,
  HOME_NAME,
  HOTEL_ID,
  HOTEL_NAME,
  PAY_ORDER_ID,
  ROOM_DET,
  ROOM_INTEGRAL,
  ROOM_PRICE,
  START_DATE,
  WX_DATA,
} from '../keys';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    /**
     * Declares what may be called from outside: the content asks the window for its title, and the
     * address chooser asks the content to reload the address.
     */
    hotel_order: { window: { hotel(): void }; content: { getAddress(): void } };
  }
}

export const ROOM_COUNTS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
export const ARRIVALS = ['18:00之前', '20:00之前', '23:59之前', '次日凌晨06:00之前'];
export type RoomKind = '有烟房间' | '无烟房间';
export const ROOM_KINDS: RoomKind[] = ['有烟房间', '无烟房间'];
export type Invoice = '个人' | '企业' | '不需要';
export const INVOICES: Invoice[] = ['个人', '企业', '不需要'];

const LOADING = '加载中...';
const GUEST_PLACEHOLDER = '每间需要填写一名入住人姓名';
/**
 * Anchored at both ends, so the whole name must be two to four characters of this range; Latin
 * letters, blanks and dots fail.
 */
const GUEST_NAME = /^[\u4e00-\u9fa5]{2,4}$/;
/**
 * The shortest accepted title of a company invoice, in characters.
 */
const RISE_MIN = 5;
/** The guest inputs are rebuilt this long after a room count is chosen. */
const REBUILD_MS = 500;
/** The invoice codes the form sends: 0 personal, 1 company, 3 none. */
const INVOICE_CODE: Record<Invoice | '', number> = { 个人: 0, 企业: 1, 不需要: 3, '': 3 };

export interface GuestInput {
  label: string;
  name: string;
}
export interface ChosenAddress {
  consignee: string;
  phone: string;
  text: string;
}

/**
 * The title stays blank until the content calls `hotel`, which reads the name from the store at
 * that moment.
 */
export function hotelOrderWindow(ctx: FrameContext<'hotel_order'>): WindowController<'hotel_order'> {
  const header = reactive<WindowHeader>({ title: '', back: true });
  return {
    header,
    ops: {
      hotel: () => {
        header.title = ctx.store.get(HOTEL_NAME) ?? '';
      },
    },
  };
}

/**
 * A single input has no number; two give 入住人1 and 入住人2. Names always start empty, so a rebuild
 * discards what was typed.
 */
function guestInputs(count: number): GuestInput[] {
  if (count === 1) return [{ label: '入住人', name: '' }];
  return Array.from({ length: count }, (_, i) => ({ label: `入住人${i + 1}`, name: '' }));
}

/** A yuan amount without forced decimals (288, 288.5). */
function plainYuan(value: number): string {
  // Rounds to whole cents first, which removes floating-point tails: 188 × 2 gives "376" and 188.5
  // × 3 gives "565.5".
  return String(Math.round(value * 100) / 100);
}

/** The reservation form: rooms, guests, contact, arrival, room kind, invoice and its address, the totals. */
export function hotelOrderContent(ctx: FrameContext<'hotel_order'>) {
  const s = ctx.store;
  const host = s.get(keys.HOST) ?? '';
  const price = Number(s.get(ROOM_PRICE) ?? '');
  // parseInt yields NaN for missing text, and `|| 0` turns it into 0 so the points total stays a
  // number.
  const integral = parseInt(s.get(ROOM_INTEGRAL) ?? '', 10) || 0;
  const days = Number(s.get(DAYS) ?? '') || 0;
  // Not shown directly, so it is not reactive; `chooseInvoice` copies it into the invoice row.
  let service = '';

  const state = reactive({
    roomName: s.get(HOME_NAME) ?? '',
    startDate: s.get(START_DATE) ?? '',
    endDate: s.get(END_DATE) ?? '',
    days: s.get(DAYS) ?? '',
    bed: s.get(BED) ?? '',
    /** The room's services, each followed by " | ". */
    services: s.get(ROOM_DET) ?? '',
    rooms: 1,
    guests: guestInputs(1),
    placeholder: GUEST_PLACEHOLDER,
    contact: '',
    arrival: ARRIVALS[0],
    kind: '' as RoomKind | '',
    invoice: '' as Invoice | '',
    invoiceRow: '不需要',
    rise: '',
    explain: '',
    address: null as ChosenAddress | null,
    remark: '',
    cash: plainYuan(price * days),
    points: integral * days,
    open: { rooms: false, arrival: false, kind: false, invoice: false },
  });

  async function loadExplain(): Promise<void> {
    ctx.ui.progress(LOADING, 0);
    const reply = await api(ctx, host, GET_EXPLAIN);
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    ctx.ui.hideToast();
    state.explain = text(reply.body, 'invoiceExplain');
    service = text(reply.body, 'service');
  }

  // The id travels through the store, not as an argument. A failure returns before `state.address`
  // is assigned, so the address shown earlier stays.
  async function getAddress(): Promise<void> {
    ctx.ui.progress(LOADING, 0);
    const reply = await api(ctx, host, GET_ADDRESS_INFO, { ID: s.get(ADDRESS_CHOICE) ?? '' }, ADDRESS_TIMEOUT_MS);
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(FETCH_FAILED, 2000);
      return;
    }
    ctx.ui.hideToast();
    // An empty list falls back to an empty object, so the field reads below never meet undefined.
    const a = objects(reply.body, 'Msg')[0] ?? {};
    state.address = {
      consignee: text(a, 'Consignee'),
      phone: text(a, 'ConsigneePhone'),
      text: (['Province', 'City', 'District', 'Address'] as const).map((f) => text(a, f)).join(' '),
    };
  }

  /** The first test the form fails, as its toast and time, or null. */
  function refusal(): [string, number] | null {
    // Unreadable text must become 0 here: NaN compared with `<` is false and would let any total
    // pass.
    const held = Number(s.get(keys.INTEGRAL) ?? '0') || 0;
    // An equal balance passes: 200 held covers 200 needed.
    if (held < state.points) return ['您的V币余额不足！', 2000];
    const bad = state.guests.findIndex((g) => !GUEST_NAME.test(g.name));
    if (bad >= 0) return [state.guests.length === 1 ? '请正确填写入住人姓名！' : `请正确填写入住人${bad + 1}姓名！`, 2000];
    if (state.contact === '') return ['联系方式不能为空！', 2000];
    if (!isMobile(state.contact)) return ['联系方式格式不正确！', 2000];
    if (state.arrival === '') return ['请选择到店时间！', 2000];
    if (state.kind === '') return ['请选择房间类型！', 2000];
    // Looks at the stored id, not at the address shown, because the id is what gets sent.
    const chosen = (s.get(ADDRESS_CHOICE) ?? '') !== '';
    // Spreading counts code points, so a rare character outside the basic plane counts once, not
    // twice.
    if (state.invoice === '企业' && [...state.rise].length < RISE_MIN) return ['请填写正确的发票抬头！', 5000];
    if ((state.invoice === '个人' || state.invoice === '企业') && !chosen) return ['请填写收件信息！', 5000];
    return null;
  }

  async function submit(): Promise<void> {
    // The order of the tests decides which single message appears; later problems show up only
    // after earlier ones are solved.
    const refused = refusal();
    if (refused) {
      ctx.ui.toast(...refused);
      return;
    }
    // The stay and ids come from the store, the inputs from the state. Money goes out as
    // displayed, "376" untouched or "752.00" after a room count is chosen, and `|| 0` sends
    // address 0 for both a missing and an empty id.
    const reply = await api(
      ctx,
      host,
      SUBMIT_ORDER,
      {
        UserID: storedUserId(s),
        HotelID: s.get(HOTEL_ID) ?? '',
        HomeID: s.get(HOME_ID) ?? '',
        HomeNum: state.rooms,
        StartDate: s.get(START_DATE) ?? '',
        EndDate: s.get(END_DATE) ?? '',
        EstimateTime: state.arrival,
        Person: state.guests.map((g) => `${g.name},`).join(''),
        Phone: state.contact,
        Money: state.cash,
        Integral: state.points,
        Smoking: state.kind === '有烟房间' ? 1 : 0,
        Rise: state.rise,
        AddressID: s.get(ADDRESS_CHOICE) || 0,
        IsnotCompany: INVOICE_CODE[state.invoice],
      },
      HOTEL_TIMEOUT_MS,
    );
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(messageOf(reply.body), 5000);
      return;
    }
    // Both store changes come before the open, so the payment screen starts with the new order id
    // and without the old data.
    s.remove(WX_DATA);
    s.set(PAY_ORDER_ID, text(reply.body, 'OrderID'));
    ctx.open('payment');
  }

  return {
    state,
    load(): void {
      // Without this, an id from an earlier visit would pass the address test and be submitted
      // although the form shows no address.
      s.remove(ADDRESS_CHOICE);
      ctx.call('', 'hotel');
      void loadExplain();
    },
    ops: {
      getAddress() {
        void getAddress();
      },
    },
    toggle(row: keyof typeof state.open): void {
      state.open[row] = !state.open[row];
    },
    // Totals change at once, the guest inputs only after the delay. Every call schedules its own
    // rebuild with its own count, so after two quick choices the later one runs last and decides
    // the list.
    chooseRooms(count: number): void {
      state.rooms = count;
      state.open.rooms = false;
      state.cash = (price * count * days).toFixed(2);
      state.points = integral * count * days;
      ctx.after(REBUILD_MS, () => {
        state.guests = guestInputs(count);
      });
    },
    chooseArrival(arrival: string): void {
      state.arrival = arrival;
      state.open.arrival = false;
    },
    chooseKind(kind: RoomKind): void {
      state.kind = kind;
      state.open.kind = false;
    },
    chooseInvoice(invoice: Invoice): void {
      state.invoice = invoice;
      // Both invoice kinds show the same service text; the kind itself is kept in `state.invoice`.
      state.invoiceRow = invoice === '不需要' ? '不需要' : service;
    },
    /** The address block: the chooser writes its pick to the store and calls `getAddress`. */
    chooseAddress(): void {
      ctx.open('chooseAddress');
    },
    /** "提交订单": every tap that passes the tests sends a new submission. */
    submit,
  };
}

export type HotelOrderContent = ReturnType<typeof hotelOrderContent>;

export default defineScreen('hotel_order', { window: hotelOrderWindow, content: hotelOrderContent });
