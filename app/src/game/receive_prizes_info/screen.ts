/*
 * Fetches the delivery order of the win whose id is in the store and turns the answer into texts
 * ready for display. The request runs when the screen loads, and its outcome lands in one reactive
 * state: an order, a "none" flag, or neither when the request failed.
 */
import { reactive } from 'vue';
import { api, REQUEST_FAILED, stateIs, text } from '../../core/http';
import { storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import type { NoCalls } from '../../runtime/calls';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { LUCK_ORDER_INFO, LUCK_ORDER_INFO_TIMEOUT_MS } from '../endpoints';
import { WINNING_ID } from '../winning_record/screen';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    receive_prizes_info: NoCalls;
  }
}

/**
 * Keyed by the answer's luckType; a number not listed here yields an empty status.
 */
const STATUS: Record<number, string> = { 1: '待发货', 2: '已发货', 3: '已完成' };

/**
 * All fields are display strings. Number, issue, time and quantity already carry their Chinese
 * label, so a view must not add it again.
 */
export interface PrizeOrder {
  number: string;
  status: string;
  picture: string;
  name: string;
  issue: string;
  time: string;
  quantity: string;
  consignee: string;
  phone: string;
  address: string;
}

/** The delivery order of a claimed prize. */
export function receivePrizesInfoContent(ctx: FrameContext<'receive_prizes_info'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  // While loading, and after a failed request, order is null and none is false; none turns true
  // when the server answers with a State other than 0.
  const state = reactive({ order: null as PrizeOrder | null, none: false });

  async function load(): Promise<void> {
    // Shown with duration 0 and taken down explicitly once an answer arrives; on a failed request
    // the toast follows instead.
    ctx.ui.progress('加载中...', 0);
    const reply = await api(
      ctx,
      host,
      LUCK_ORDER_INFO,
      {
        UserID: storedUserId(ctx.store),
        WinningID: ctx.store.get(WINNING_ID) ?? '',
      },
      LUCK_ORDER_INFO_TIMEOUT_MS,
    );
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.hideToast();
      state.none = true;
      return;
    }
    ctx.ui.hideToast();
    const b = reply.body;
    // Number() lets 2 and "2" both find '已发货'; 0 or a missing luckType finds nothing and falls
    // back to ''.
    state.order = {
      number: `订单号：${text(b, 'LuckOrder')}`,
      status: STATUS[Number(b.luckType)] ?? '',
      picture: text(b, 'LuckImg'),
      name: text(b, 'GoodsName'),
      issue: `活动期号：${text(b, 'LuckIssue')}`,
      time: `中奖时间：${text(b, 'LuckTime')}`,
      quantity: `数量：${text(b, 'GoodsSum')}`,
      consignee: text(b, 'Consignee'),
      phone: text(b, 'Phone'),
      address: text(b, 'Address'),
    };
  }

  return {
    state,
    // Calls the inner function above, not itself: a method's name is not a variable inside its own
    // body.
    load() {
      void load();
    },
  };
}

export type ReceivePrizesInfoContent = ReturnType<typeof receivePrizesInfoContent>;

export default defineScreen('receive_prizes_info', { window: standardWindow('订单详情'), content: receivePrizesInfoContent });
