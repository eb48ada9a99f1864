import { api, REQUEST_FAILED, stateIs, text, type ListItem } from '../core/http';
import * as keys from '../core/keys';
import type { FrameContext } from '../runtime/context';
import { CONFIRM_RECEIPT, DELETE_ORDER, GET_ORDER_INFO, ORDER_TIMEOUT_MS } from './endpoints';
import { EXCHANGE, ORDER_ID } from './keys';
import { COMPLETED_FROM, ORDER_STATE, type OrderState } from '../../../shared/orders';

// An order as the order list and the order detail draw it: one table of states with the text,
// colour, layout and buttons of each, and the buttons' actions shared by both screens.

export type OrderButton = '删除订单' | '订单详情' | '去支付' | '确认收货';
export type OrderColour = 'red' | 'yellow' | 'green';
/** goods: no address; address: goods with the delivery address; topup: a phone top-up. */
export type OrderLayout = 'goods' | 'address' | 'topup';

interface StateRow {
  text: string;
  colour: OrderColour;
  layout: OrderLayout;
  tracking: boolean;
  list: OrderButton[];
  detail: OrderButton[];
}

const ROW = (
  text: string,
  colour: OrderColour,
  layout: OrderLayout,
  tracking: boolean,
  list: OrderButton[],
  detail: OrderButton[],
): StateRow => ({ text, colour, layout, tracking, list, detail });

const S = ORDER_STATE;
export const ORDER_STATES: Record<OrderState, StateRow> = {
  [S.unpaid]: ROW('待付款', 'red', 'goods', false, ['删除订单', '订单详情', '去支付'], ['删除订单', '去支付']),
  [S.toShip]: ROW('待发货', 'yellow', 'address', false, ['订单详情'], []),
  [S.shipped]: ROW('待收货', 'green', 'address', true, ['订单详情', '确认收货'], ['确认收货']),
  [S.completed]: ROW('已完成', 'green', 'address', true, ['订单详情', '删除订单'], ['删除订单']),
  [S.topUpDone]: ROW('交易成功', 'green', 'topup', true, ['删除订单'], ['删除订单']),
  [S.topUpFailed]: ROW('交易失败', 'red', 'topup', true, ['删除订单'], ['删除订单']),
  [S.returning]: ROW('退货中', 'green', 'address', true, ['订单详情'], []),
  [S.returnAccepted]: ROW('受理中', 'green', 'address', true, ['订单详情'], []),
  [S.returnRefused]: ROW('不予退换货', 'red', 'address', true, ['订单详情', '删除订单'], ['删除订单']),
  [S.returnDone]: ROW('退换货完成', 'green', 'address', true, ['订单详情', '删除订单'], ['删除订单']),
  [S.topUpSubmitted]: ROW('提交成功', 'yellow', 'topup', true, [], []),
};
const FINISHED = ROW('已完成', 'green', 'address', true, ['订单详情'], []);

export interface OrderView {
  id: string;
  number: string;
  stateText: string;
  colour: OrderColour;
  layout: OrderLayout;
  picture: string;
  name: string;
  /** The description line, or "充值号码：…" for a top-up. */
  description: string;
  quantity: string;
  amount: string;
  time: string;
  source: string;
  /** Receiver and phone, and the address line; empty outside the address layout. */
  receiver: string;
  address: string;
  /** Carrier and "快递单号：…", when the state shows them and both are there. */
  tracking: { carrier: string; number: string } | null;
  buttons: OrderButton[];
  /** The goods is a catalogue item that the exchange detail can show. */
  goodsId: string | null;
}

/** The row of an order, or null for a state below 0 (or not a number). */
export function orderView(o: ListItem<typeof GET_ORDER_INFO, 'orderList'>, where: 'list' | 'detail'): OrderView | null {
  const state = Number(o.state);
  if (text(o, 'state') === '' || !Number.isInteger(state) || state < 0) return null;
  const row = state >= COMPLETED_FROM ? FINISHED : ORDER_STATES[state as OrderState];
  const datetime = text(o, 'datetime');
  const time =
    row.layout === 'topup' ? `缴费时间：${datetime}` : state <= ORDER_STATE.shipped ? `订单时间：${datetime}` : `下单时间：${datetime}`;
  const carrier = text(o, 'expressname');
  const number = text(o, 'expressnum');
  return {
    id: text(o, 'orderid'),
    number: `订单号：${text(o, 'ordernum')}`,
    stateText: row.text,
    colour: row.colour,
    layout: row.layout,
    picture: row.layout === 'topup' ? '' : text(o, 'goodspicture'),
    name: text(o, 'goodsname'),
    description: row.layout === 'topup' ? `充值号码：${text(o, 'OrderPhone')}` : text(o, 'goodscontent'),
    quantity: `数量：${text(o, 'num')}`,
    amount: `支付金额：${text(o, 'GoodsIntegral') || '0'}V币`,
    time,
    source: `订单来源：${text(o, 'fromMsg')}`,
    receiver: row.layout === 'address' ? `${text(o, 'OrderPerson')} ${text(o, 'OrderPhone')}` : '',
    address: row.layout === 'address' ? (['Province', 'City', 'District', 'OrderAddress'] as const).map((f) => text(o, f)).join(' ') : '',
    tracking: row.tracking && carrier !== '' && number !== '' ? { carrier, number: `快递单号：${number}` } : null,
    buttons: where === 'list' ? row.list : row.detail,
    goodsId: Number(o.isnotexchange) === 1 ? text(o, 'Goodsid') : null,
  };
}

export type OrderChange = 'confirm' | 'delete';

const CHANGES: Record<OrderChange, { question: string; endpoint: string; done: string; failed: string }> = {
  confirm: { question: '是否确认收货', endpoint: CONFIRM_RECEIPT, done: '确认成功！', failed: '确认失败！' },
  delete: { question: '是否确认删除订单', endpoint: DELETE_ORDER, done: '删除成功！', failed: '删除失败！' },
};

/** The buttons and the item tap of an order row, for the list and the detail. */
export function orderActions(ctx: FrameContext<'orderlist' | 'orderinfo'>) {
  const host = ctx.store.get(keys.HOST) ?? '';

  function hand(order: OrderView, screen: 'orderinfo' | 'generateOrder'): void {
    ctx.store.remove(ORDER_ID);
    ctx.store.set(ORDER_ID, order.id);
    ctx.open(screen);
  }

  /**
   * Asks, sends, and on success runs `done` before its toast; answers whether it changed. The
   * fixed texts report refusals.
   */
  async function change(order: OrderView, kind: OrderChange, done: () => void): Promise<void> {
    const c = CHANGES[kind];
    if ((await ctx.guard(ctx.ui.confirm('提示', c.question, ['确认', '取消']))) !== 0) return;
    ctx.ui.progress('加载中...', 0);
    const reply = await api(ctx, host, c.endpoint, { orderid: order.id }, ORDER_TIMEOUT_MS);
    ctx.ui.hideToast();
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(c.failed, 2000);
      return;
    }
    done();
    ctx.ui.toast(c.done, 2000);
  }

  return {
    /** Runs a button of an order; `changed` tells the screen that the order was confirmed or deleted. */
    tap(order: OrderView, button: OrderButton, changed: (order: OrderView) => void): Promise<void> | void {
      if (button === '订单详情') return hand(order, 'orderinfo');
      if (button === '去支付') return hand(order, 'generateOrder');
      return change(order, button === '确认收货' ? 'confirm' : 'delete', () => changed(order));
    },
    /** The goods block in the list: a catalogue item opens its detail. */
    openGoods(order: OrderView): void {
      if (order.goodsId === null) return;
      ctx.store.set(EXCHANGE, order.goodsId);
      ctx.open('exchangeDetail');
    },
  };
}
