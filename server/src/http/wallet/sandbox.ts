import { Type } from 'typebox';
import { chinaDateTime } from '../../chinaTime';
import { yuanText } from '../../money';
import { escapeHtml } from '../../sandbox';
import type { App } from '../app';
import { Envelope, FormAnswer } from '../replies';
import { PendingPayouts, PendingTopUps, Settled } from './replies';

// The wallet's stand-ins on the sandbox page: the bank's payout service (a withdrawal waits in the
// queue until a person marks it paid or failed; a failed one is credited back) and the carrier's
// top-up service (a top-up order ends as 交易成功 or 交易失败, a failed one credited back).

const maskedMobile = (mobile: string | null) => (mobile ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '');

export function walletSandbox(app: App): void {
  const { wallet } = app;
  const answer = (done: boolean): Settled => ({ State: done ? 0 : 1, Msg: done ? '' : '该记录已处理' });
  const jsonWanted = (accept: string | undefined) => (accept ?? '').includes('application/json');

  app.get('/sandbox/payouts.json', { schema: { response: { 200: PendingPayouts } } }, async (): Promise<PendingPayouts> => (await wallet.pendingPayouts()).map((p) => ({
    id: p.id, userId: p.user_id, bank: p.bank_name, last4: p.last4, amount: yuanText(p.amount_fen), time: chinaDateTime(p.created_at),
  })));

  app.post('/sandbox/payouts', {
    schema: {
      body: Type.Object({ id: Type.Integer({ minimum: 1 }), result: Type.Union([Type.Literal('paid'), Type.Literal('failed')]) }),
      response: { ...FormAnswer(Settled, 303), 400: Envelope },
    },
    config: { refusalStatus: 400 },
  }, async (req, reply): Promise<FormAnswer<Settled>> => {
    const done = await wallet.settlePayout(req.body.id, req.body.result === 'paid');
    return jsonWanted(req.headers.accept) ? answer(done) : reply.redirect('/sandbox', 303);
  });

  app.sandbox.add({
    title: '提现代付队列 (payout queue)',
    async html() {
      const rows = await wallet.pendingPayouts();
      if (rows.length === 0) return '<p>No withdrawals waiting. JSON: <a href="/sandbox/payouts.json">/sandbox/payouts.json</a></p>';
      const body = rows.map((p) => `<tr><td>${p.id}</td><td>${escapeHtml(maskedMobile(p.mobile))}</td><td>${escapeHtml(p.bank_name)} 尾号${escapeHtml(p.last4)}</td>`
        + `<td>${escapeHtml(yuanText(p.amount_fen))}</td><td>${escapeHtml(chinaDateTime(p.created_at))}</td><td>`
        + `<form method="post" action="/sandbox/payouts" style="display:inline"><input type="hidden" name="id" value="${p.id}">`
        + '<button name="result" value="paid">已到账</button> <button name="result" value="failed">失败退回</button></form></td></tr>').join('');
      return `<table><tr><th>#</th><th>用户</th><th>银行卡</th><th>金额 元</th><th>时间</th><th></th></tr>${body}</table>`;
    },
  });

  app.get('/sandbox/topups.json', { schema: { response: { 200: PendingTopUps } } }, async (): Promise<PendingTopUps> => (await wallet.pendingTopups()).map((o) => ({
    id: o.id, orderNo: o.order_no, userId: o.user_id, phone: o.phone, amount: yuanText(o.cash_fen), time: chinaDateTime(o.created_at),
  })));

  app.post('/sandbox/topups', {
    schema: {
      body: Type.Object({ id: Type.Integer({ minimum: 1 }), result: Type.Union([Type.Literal('4'), Type.Literal('5')]) }),
      response: { ...FormAnswer(Settled, 303), 400: Envelope },
    },
    config: { refusalStatus: 400 },
  }, async (req, reply): Promise<FormAnswer<Settled>> => {
    const done = await wallet.settleTopup(req.body.id, req.body.result === '4');
    return jsonWanted(req.headers.accept) ? answer(done) : reply.redirect('/sandbox', 303);
  });

  app.sandbox.add({
    title: '话费充值 (top-up orders)',
    async html() {
      const rows = await wallet.pendingTopups();
      if (rows.length === 0) return '<p>No top-ups waiting. JSON: <a href="/sandbox/topups.json">/sandbox/topups.json</a></p>';
      const body = rows.map((o) => `<tr><td>${escapeHtml(o.order_no)}</td><td>${escapeHtml(o.phone)}</td><td>${escapeHtml(o.goods_name)}</td>`
        + `<td>${escapeHtml(yuanText(o.cash_fen))}</td><td>${escapeHtml(chinaDateTime(o.created_at))}</td><td>`
        + `<form method="post" action="/sandbox/topups" style="display:inline"><input type="hidden" name="id" value="${o.id}">`
        + '<button name="result" value="4">交易成功</button> <button name="result" value="5">交易失败</button></form></td></tr>').join('');
      return `<table><tr><th>订单号</th><th>充值号码</th><th>面值</th><th>金额 元</th><th>时间</th><th></th></tr>${body}</table>`;
    },
  });
}
