/*
 * Adds the mall's part of the sandbox: two form routes that move an order on, a JSON list and an
 * HTML panel of the open orders. The panel draws its rows from mall.openOrders, and the form in a
 * row posts that order's id to the ship or the complete route. Both routes hand the move to
 * mall.moveOrder and turn its boolean into the answer through one shared helper. No order state is
 * kept here.
 */
import { Type } from 'typebox';
import { escapeHtml, formAnswer } from '../../sandbox';
import type { App } from '../app';
import { FormAnswer } from '../replies';
import { OpenOrders, OrderMoved } from './replies';
import { ORDER_STATE } from '../../../../shared/orders';

// The carrier's stand-in on the sandbox page: a submitted order is shipped with a carrier and a
// tracking number, a shipped one delivered, so that every tab of the order list can be seen.

const STATE_TEXT: Record<number, string> = { [ORDER_STATE.toShip]: '待发货', [ORDER_STATE.shipped]: '待收货' };

export function mallSandbox(app: App): void {
  const { mall } = app;
  // A false from moveOrder becomes State 1 with the text, so a refused move is an ordinary answer
  // and not an exception.
  const moved = (ok: boolean): OrderMoved => (ok ? { State: 0 } : { State: 1, Msg: '订单状态不允许' });

  app.sandbox.routes((sandbox) => {
    sandbox.post('/orders/ship', {
      schema: {
        body: Type.Object({
          id: Type.Integer({ minimum: 1, refusal: '订单不存在' }),
          carrier: Type.String({ minLength: 1, maxLength: 20, refusal: '请填写快递公司' }),
          number: Type.String({ minLength: 1, maxLength: 40, refusal: '请填写快递单号' }),
        }),
        response: FormAnswer(OrderMoved, 303),
      },
    }, async (req, reply): Promise<FormAnswer<OrderMoved>> => {
      const ok = await mall.moveOrder(req.body.id, 'ship', Date.now(), req.body.carrier.trim(), req.body.number.trim());
      return formAnswer(req, reply, moved(ok));
    });

    sandbox.post('/orders/complete', {
      schema: { body: Type.Object({ id: Type.Integer({ minimum: 1, refusal: '订单不存在' }) }), response: FormAnswer(OrderMoved, 303) },
    }, async (req, reply): Promise<FormAnswer<OrderMoved>> => {
      const ok = await mall.moveOrder(req.body.id, 'complete', Date.now());
      return formAnswer(req, reply, moved(ok));
    });

    // Picks four fields by hand, so the buyer's name and delivery address stay out of the JSON.
    sandbox.get('/orders.json', { schema: { response: { 200: OpenOrders } } }, async (): Promise<OpenOrders> => (await mall.openOrders()).map((o) => ({ id: o.id, orderNo: o.order_no, state: o.state, goods: o.goods_name })));
  });

  app.sandbox.add({
    title: '快递 (orders to ship)',
    async html() {
      const rows = await mall.openOrders();
      if (rows.length === 0) return '<p>没有待发货或待收货的订单。</p>';
      const body = rows.map((o) => {
        // Any state other than toShip gets the complete form, so this choice fits only while
        // openOrders returns orders waiting to be shipped or received.
        const action = o.state === ORDER_STATE.toShip
          ? `<form method="post" action="/sandbox/orders/ship"><input type="hidden" name="id" value="${o.id}">`
            + '<input name="carrier" value="顺丰速运" size="8"> <input name="number" placeholder="快递单号" size="14"> <button>发货</button></form>'
          : `<form method="post" action="/sandbox/orders/complete"><input type="hidden" name="id" value="${o.id}"><button>签收完成</button></form>`;
        // The row is built as a raw string, so its texts go through escapeHtml; a state without an
        // entry in STATE_TEXT shows its own value.
        return `<tr><td>${escapeHtml(o.order_no)}</td><td>${escapeHtml(o.username)}</td><td>${escapeHtml(o.goods_name)}</td>`
          + `<td>${escapeHtml(`${o.consignee} ${o.province} ${o.city} ${o.district} ${o.address}`)}</td><td>${escapeHtml(STATE_TEXT[o.state] ?? o.state)}</td><td>${action}</td></tr>`;
      }).join('');
      return `<p>JSON：<a href="/sandbox/orders.json">/sandbox/orders.json</a></p><table><tr><th>订单号</th><th>用户</th><th>商品</th><th>收货地址</th><th>状态</th><th></th></tr>${body}</table>`;
    },
  });
}
