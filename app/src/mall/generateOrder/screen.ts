/*
 * Shows an order with its delivery address and submits it once the user confirms. Opening or
 * reloading fetches the default address first and then the order card, while changeAddress
 * replaces only the address. The address id travels through the store under ADDRESS_CHOICE,
 * written by showAddress and read by submit; the order id is moved from the store into a local
 * variable by the first loadCard. The window only passes its operations on to the content and
 * decides where going back leads.
 */
import { reactive } from 'vue';
import { api, FETCH_FAILED, messageOf, REQUEST_FAILED, stateIs, text, objects, type AnswerOf } from '../../core/http';
import { storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowController } from '../../runtime/screen';
import { addressOf, type Address } from '../address';
import { GET_ADDRESS_INFO, GET_DEFAULT_ADDRESS, GET_ORDER_CARD, ORDER_TIMEOUT_MS, SUBMIT_ORDER } from '../endpoints';
import { ADDRESS_CHOICE, OPENED_BY_EXCHANGE, ORDER_ID, ORDER_TAB } from '../keys';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    generateOrder: { window: { reload(): void; changeAddress(): void }; content: { reload(): void; changeAddress(): void } };
  }
}

/**
 * Delay in milliseconds between opening the order list and closing this form, used both when going
 * back after an exchange and after a submission.
 */
const CLOSE_AFTER_MS = 500;

export function generateOrderWindow(ctx: FrameContext<'generateOrder'>): WindowController<'generateOrder'> {
  // Read once and then removed, so the flag applies to this opening only and a form opened later
  // from an order does not inherit it.
  const afterExchange = (ctx.store.get(OPENED_BY_EXCHANGE) ?? '') === '1';
  ctx.store.remove(OPENED_BY_EXCHANGE);
  return {
    header: { title: '订单', back: true },
    /** Straight after an exchange, going back shows the orders; from an order, it only closes. */
    back() {
      if (afterExchange) {
        ctx.open('orderlist', 'none', 0);
        ctx.after(CLOSE_AFTER_MS, () => ctx.closeSelf());
      } else {
        ctx.closeSelf();
      }
    },
    ops: {
      reload: () => ctx.callContent('', 'reload'),
      changeAddress: () => ctx.callContent('', 'changeAddress'),
    },
  };
}

export interface OrderCard {
  number: string;
  picture: string;
  name: string;
  remark: string;
  quantity: string;
  amount: string;
}

export function generateOrderContent(ctx: FrameContext<'generateOrder'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  // Holds the order id after loadCard has removed it from the store, so a reload can ask for the
  // same order. It stays empty until the first loadCard, and submit refuses to run while it is
  // empty.
  let orderId = '';
  const state = reactive({ address: null as Address | null, addressShown: false, card: null as OrderCard | null });

  // Serves both the default and the chosen address, taking the first entry of Msg. An empty list
  // sets the address to null but still marks it as shown, which tells "no address" apart from "not
  // loaded yet". A found address also becomes the stored choice: id 3 is stored as '3' and later
  // sent as Addressid.
  function showAddress(body: AnswerOf<typeof GET_DEFAULT_ADDRESS>): void {
    const [a] = objects(body, 'Msg');
    state.addressShown = true;
    state.address = a ? addressOf(a) : null;
    if (state.address) ctx.store.set(ADDRESS_CHOICE, state.address.id);
  }

  async function loadCard(): Promise<void> {
    if (orderId === '') {
      orderId = ctx.store.get(ORDER_ID) ?? '';
      ctx.store.remove(ORDER_ID);
    }
    const reply = await api(ctx, host, GET_ORDER_CARD, { Orderid: orderId, Userid: storedUserId(ctx.store) }, ORDER_TIMEOUT_MS);
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(FETCH_FAILED, 2000);
      return;
    }
    ctx.ui.hideToast();
    const b = reply.body;
    // The amount uses || because a missing field reads as an empty string, which ?? would let
    // through; the card then shows 支付金额：0V币.
    state.card = {
      number: `订单号：${text(b, 'ordernum')}`,
      picture: text(b, 'pricture'),
      name: text(b, 'goodsname'),
      remark: text(b, 'remark'),
      quantity: `数量：${text(b, 'num')}`,
      amount: `支付金额：${text(b, 'GoodsIntegral') || '0'}V币`,
    };
  }

  /** The default address, then the order card. */
  async function load(): Promise<void> {
    ctx.ui.progress('加载中...', 0);
    const reply = await api(ctx, host, GET_DEFAULT_ADDRESS, { Userid: storedUserId(ctx.store) }, ORDER_TIMEOUT_MS);
    // A transport failure ends the load here, so the order id stays in the store for a later
    // reload. A reply with another state only shows a toast, and the card is still requested.
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (stateIs(reply.body, 0)) {
      ctx.ui.hideToast();
      showAddress(reply.body);
    } else ctx.ui.toast(FETCH_FAILED, 2000);
    await loadCard();
  }

  async function changeAddress(): Promise<void> {
    ctx.ui.progress('加载中...', 0);
    const reply = await api(ctx, host, GET_ADDRESS_INFO, { ID: ctx.store.get(ADDRESS_CHOICE) ?? '' }, ORDER_TIMEOUT_MS);
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(FETCH_FAILED, 2000);
      return;
    }
    ctx.ui.hideToast();
    showAddress(reply.body);
  }

  async function submit(): Promise<void> {
    ctx.ui.progress('提交中...', 0);
    // Taken from the store rather than from state.address. Both this id and the order id are
    // checked before the request, so an incomplete order is never sent.
    const addressId = ctx.store.get(ADDRESS_CHOICE) ?? '';
    if (addressId === '') {
      ctx.ui.toast('请添加收货地址！', 3000);
      return;
    }
    if (orderId === '') {
      ctx.ui.toast('请选择订单！', 3000);
      return;
    }
    const reply = await api(
      ctx,
      host,
      SUBMIT_ORDER,
      { Cardid: orderId, Userid: storedUserId(ctx.store), Addressid: addressId },
      ORDER_TIMEOUT_MS,
    );
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    ctx.ui.hideToast();
    // The server's own message is shown for success and refusal alike; only the state decides what
    // follows.
    ctx.ui.toast(messageOf(reply.body), 5000);
    // On a refusal the form stays open with its order id and address, so the user can confirm
    // again.
    if (!stateIs(reply.body, 0)) return;
    ctx.store.remove(ORDER_ID);
    ctx.closeScreen('orderinfo');
    // Stored before the order list is opened below; '0' selects the tab 全部.
    ctx.store.set(ORDER_TAB, '0');
    ctx.call('exchange', 'reloadData');
    ctx.call('exchangeRecord', 'reloadData');
    ctx.call('orderlist', 'reloadData');
    ctx.call('index', 'getData');
    ctx.open('orderlist', 'none', 0);
    ctx.after(CLOSE_AFTER_MS, () => ctx.closeSelf());
  }

  return {
    state,
    load() {
      // Drops a choice left by an earlier visit, so that without a default address submit stops at
      // 请添加收货地址！ instead of sending the old id.
      ctx.store.remove(ADDRESS_CHOICE);
      void load();
    },
    ops: {
      reload: () => {
        void load();
      },
      changeAddress: () => {
        void changeAddress();
      },
    },
    /** The address card: the chooser with an address, the add form without. */
    tapAddress(): void {
      // The id is written again before the chooser opens, so the store matches the address on
      // display.
      if (state.address) {
        ctx.store.set(ADDRESS_CHOICE, state.address.id);
        ctx.open('chooseAddress');
      } else {
        ctx.open('deliveryAddressAdd');
      }
    },
    /** "提交订单". */
    async confirm(): Promise<void> {
      // Only index 0, the 确定 button, goes on to submit; for any other result nothing is sent.
      if ((await ctx.guard(ctx.ui.confirm('提示', '该商品不支持退换货！是否确认提交？', ['确定', '取消']))) !== 0) return;
      await submit();
    },
  };
}

export type GenerateOrderContent = ReturnType<typeof generateOrderContent>;

export default defineScreen('generateOrder', { window: generateOrderWindow, content: generateOrderContent });
