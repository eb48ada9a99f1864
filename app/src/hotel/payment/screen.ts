import { reactive } from 'vue';
import { api, messageOf, REQUEST_FAILED, stateIs } from '../../core/http';
import * as keys from '../../core/keys';
import { OUT_TRADE_NO, WX_CBNAME, wxPay, type PayOrder } from '../../core/wechat';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowController } from '../../runtime/screen';
import { GET_PAYDATA, GET_RESERVATION_INFO, HOTEL_PAYMENT, HOTEL_TIMEOUT_MS } from '../endpoints';
import { PAY_ORDER_ID, WX_DATA } from '../keys';
import { reservationOf, type Reservation } from '../reservation';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    payment: { window: { wx(): void; cbWxPay(code: number): void } };
  }
}

const LOAD_ERROR = '数据加载错误！';
const CHOOSE_METHOD = '请选择支付方式！';
const PAID = '支付成功！';
const NOT_PAID = '支付失败！';
const PAID_CODE = 0;
const CANCELLED_CODE = -2;

/**
 * The window pays: it hands the pay data to WeChat and, once WeChat has answered, reports the
 * result and closes the booking screens. What happens after WeChat is final on the phone.
 */
export function paymentWindow(ctx: FrameContext<'payment'>): WindowController<'payment'> {
  const host = ctx.store.get(keys.HOST) ?? '';

  function wx(): void {
    ctx.store.set(WX_CBNAME, 'payment');
    const data = ctx.store.get(WX_DATA) ?? '';
    ctx.store.remove(WX_DATA);
    let order: PayOrder;
    try {
      order = JSON.parse(data) as PayOrder;
    } catch {
      return;
    }
    void wxPay(ctx, order);
  }

  async function cbWxPay(code: number): Promise<void> {
    // The report's answer, or its failure, changes nothing: WeChat's code decides.
    await api(
      ctx,
      host,
      HOTEL_PAYMENT,
      {
        UserID: ctx.store.get(keys.USERID) ?? '-1',
        OrderID: ctx.store.get(OUT_TRADE_NO) ?? '',
        code,
      },
      HOTEL_TIMEOUT_MS,
    );
    const paid = Number(code) === PAID_CODE;
    if (paid) {
      ctx.ui.progress(PAID, 5000);
      ctx.open('hotel_record');
    } else if (Number(code) !== CANCELLED_CODE) {
      ctx.ui.progress(NOT_PAID, 5000);
    }
    ctx.call('index', 'getData');
    ctx.call('hotel', 'reloadData');
    // the points part of a paid stay is taken: "我的V币" under the hotels shows it
    ctx.call('integral', 'reload');
    ctx.closeScreen('hotel_order');
    if (paid) {
      ctx.closeScreen('hotel_detial');
      ctx.closeScreen('hotel_server');
    }
    ctx.closeSelf();
  }

  return {
    header: { title: '支付订单', back: true },
    ops: {
      wx,
      cbWxPay: (code) => {
        void cbWxPay(code);
      },
    },
  };
}

/** The reservation to pay, the pay method and "确认支付". */
export function paymentContent(ctx: FrameContext<'payment'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const reservationId = ctx.store.get(PAY_ORDER_ID) ?? '';
  ctx.store.remove(PAY_ORDER_ID);
  const userId = () => ctx.store.get(keys.USERID) ?? '-1';
  const state = reactive({ reservation: null as Reservation | null, method: '' as '' | 'wechat' });

  async function load(): Promise<void> {
    const reply = await api(ctx, host, GET_RESERVATION_INFO, { UserID: userId(), ReservationID: reservationId }, HOTEL_TIMEOUT_MS);
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(LOAD_ERROR, 2000);
      return;
    }
    state.reservation = reservationOf(reply.body);
  }

  /** "确认支付": each tap fetches the pay data again and replaces what was kept. */
  async function pay(): Promise<void> {
    if (state.method === '') {
      ctx.ui.toast(CHOOSE_METHOD, 2000);
      return;
    }
    const reply = await api(ctx, host, GET_PAYDATA, { UserID: userId(), OrderID: reservationId }, HOTEL_TIMEOUT_MS);
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(messageOf(reply.body), 5000);
      return;
    }
    ctx.store.set(WX_DATA, JSON.stringify(reply.body));
    ctx.call('', 'wx');
  }

  return {
    state,
    load() {
      void load();
    },
    /** "微信支付", the only method. */
    chooseWechat(): void {
      state.method = 'wechat';
    },
    pay,
  };
}

export type PaymentContent = ReturnType<typeof paymentContent>;

export default defineScreen('payment', { window: paymentWindow, content: paymentContent });
