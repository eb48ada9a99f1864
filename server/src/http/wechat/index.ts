import crypto from 'node:crypto';
import { Type } from 'typebox';
import { yuanText } from '../../money';
import { escapeHtml } from '../../sandbox';
import type { RoutePlugin } from '../app';
import { absolute } from '../address';
import { refusal } from '../errors';
import { namesUser, UserIdOrNone } from '../schemas';
import { NOT_YOUR_ACCOUNT } from '../session';
import { PayAnswer, ShareContent, ShareRecorded, UnifiedOrderAnswer } from './replies';

// The WeChat share content and share reports, and the sandbox stand-in for WeChat Pay: it takes
// a unified order signed by the back-end and a pay request signed by the client, and checks both
// against the merchant key before it counts a payment as made; then it notifies the back-end at
// the order's notify address, signed with the same key, as WeChat Pay does.

const INVITATION = 2;

function md5Upper(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
}

/** WeChat Pay's signature: non-empty fields but `sign` in name order, then the merchant key. */
export function wechatSign(values: Record<string, string>, key: string, skip: readonly string[] = []): string {
  const text = Object.keys(values)
    .filter((name) => name !== 'sign' && !skip.includes(name) && values[name] !== '')
    .sort()
    .map((name) => `${name}=${values[name]}`)
    .join('&');
  return md5Upper(`${text}&key=${key}`);
}

/** The back-end's signature of an order it hands to the client (the app adds its own ids). */
export function signOrder(order: Record<string, string>, key: string): string {
  return wechatSign(order, key, ['appid', 'mch_id']);
}

/** Compares two signatures in constant time. */
export function sameSign(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

const ORDER_WRONG: UnifiedOrderAnswer = { return_code: 'FAIL', return_msg: '订单参数错误' };
const ORDER_PAID: UnifiedOrderAnswer = { return_code: 'SUCCESS', result_code: 'FAIL', err_code: 'ORDERPAID', err_code_des: '该订单已支付' };
const ORDER_NO_USED: UnifiedOrderAnswer = { return_code: 'SUCCESS', result_code: 'FAIL', err_code: 'INVALID_REQUEST', err_code_des: '订单号重复且金额不同' };
const NO_PAYMENT: PayAnswer = { errCode: -1, errStr: '订单不存在' };

// Every field of a unified order is signed, the ones we read and any other.
const UnifiedOrder = Type.Object({
  sign: Type.String(),
  out_trade_no: Type.String({ minLength: 1, maxLength: 64 }),
  total_fee: Type.String({ pattern: '^[1-9]\\d{0,9}$' }),
  body: Type.Optional(Type.String({ maxLength: 128 })),
  notify_url: Type.Optional(Type.String({ maxLength: 256 })),
  trade_type: Type.Optional(Type.String({ maxLength: 16 })),
}, { additionalProperties: Type.String() });

const PayRequest = Type.Object({
  appid: Type.String({ default: '' }),
  noncestr: Type.String({ default: '' }),
  package: Type.String({ default: '' }),
  partnerid: Type.String({ default: '' }),
  prepayid: Type.String({ default: '' }),
  timestamp: Type.String({ default: '' }),
  sign: Type.String({ default: '' }),
});

export const wechatPlugin: RoutePlugin = async (app) => {
  const { config, sessions, wechat } = app;

  app.post('/GetWeChatNews.aspx', {
    schema: { body: Type.Object({ type: Type.Optional(Type.Integer()) }), response: { 200: ShareContent } },
    config: { refusal: refusal('参数错误') },
  }, async (req): Promise<ShareContent> => {
    const invitation = req.body.type === INVITATION;
    return {
      State: 0,
      thumbImg: absolute(req, '/static/homepage/spring-2027.svg'),
      wedpageUrl: absolute(req, invitation ? '/static/pages/game.html' : '/static/pages/portal.html'),
      title: invitation ? '一起来抢红包！' : 'Varnelle · Korvash',
      description: invitation ? '我开了一个红包房间，快来一起抢红包！' : '扫瓶盖兑奖码，抢现金红包，赢开瓶夺宝。',
    };
  });

  app.post('/AddIntegralRecord.aspx', {
    schema: {
      body: Type.Object({ Userid: UserIdOrNone, Type: Type.Union([Type.Literal(0), Type.Literal(1)], { refusal: '参数错误' }) }),
      response: { 200: ShareRecorded },
    },
  }, async (req): Promise<ShareRecorded> => {
    const { Userid, Type: scene } = req.body;
    if (!namesUser(Userid)) return { State: 0 };
    if (!await sessions.owns(req, Userid)) return refusal(NOT_YOUR_ACCOUNT);
    await wechat.addShare(Userid, scene, Date.now());
    return { State: 0 };
  });

  if (!config.sandbox) return;

  app.post('/sandbox/wxpay/unifiedorder', {
    schema: { body: UnifiedOrder, response: { 200: UnifiedOrderAnswer } },
    config: { refusal: ORDER_WRONG },
  }, async (req): Promise<UnifiedOrderAnswer> => {
    const order = req.body;
    if (config.payKey === '') return { return_code: 'FAIL', return_msg: '商户密钥未配置' };
    if (!sameSign(order.sign, signOrder(order, config.payKey))) return { return_code: 'FAIL', return_msg: '签名错误' };
    if (await wechat.paidPayment(order.out_trade_no)) return ORDER_PAID;
    if (await wechat.otherAmount(order.out_trade_no, Number(order.total_fee))) return ORDER_NO_USED;
    const prepayId = `wx${crypto.randomBytes(14).toString('hex')}`;
    const nonce = crypto.randomBytes(16).toString('hex');
    await wechat.addPayment({
      prepayId, nonce, outTradeNo: order.out_trade_no, body: order.body ?? '', totalFee: Number(order.total_fee), notifyUrl: order.notify_url ?? '', now: Date.now(),
    });
    return { return_code: 'SUCCESS', result_code: 'SUCCESS', prepay_id: prepayId, nonce_str: nonce, trade_type: order.trade_type ?? 'APP' };
  });

  app.post('/sandbox/wxpay/pay', {
    schema: { body: PayRequest, response: { 200: PayAnswer } },
    config: { refusal: NO_PAYMENT },
  }, async (req): Promise<PayAnswer> => {
    const { appid, noncestr, package: pkg, partnerid, prepayid, timestamp, sign } = req.body;
    const payment = await wechat.payment(prepayid);
    if (!payment || config.payKey === '') return NO_PAYMENT;
    const text = `appid=${appid}&noncestr=${noncestr}&package=${pkg}&partnerid=${partnerid}&prepayid=${prepayid}&timestamp=${timestamp}`;
    if (pkg !== 'Sign=WXPay' || noncestr !== payment.nonce_str || !sameSign(sign, md5Upper(`${text}&key=${config.payKey}`))) {
      return { errCode: -1, errStr: '签名错误' };
    }
    if (!await wechat.markPaid(prepayid, Date.now())) return { errCode: -1, errStr: '订单已支付' };
    await notify(prepayid, payment);
    return { errCode: 0 };
  });

  /**
   * Tells the back-end that an order is paid: the notice is signed with the merchant key and
   * delivered to the notify address's path. The simulator runs inside this service, so the notice
   * goes to it in-process rather than across the network. An unanswered notice stays unmarked.
   */
  async function notify(prepayId: string, payment: { out_trade_no: string; total_fee: number; notify_url: string }): Promise<void> {
    if (payment.notify_url === '') return;
    let path: string;
    try {
      const url = new URL(payment.notify_url, 'http://sandbox.invalid');
      path = url.pathname + url.search;
    } catch {
      return;
    }
    const fields: Record<string, string> = {
      return_code: 'SUCCESS', result_code: 'SUCCESS', nonce_str: crypto.randomBytes(16).toString('hex'),
      out_trade_no: payment.out_trade_no, total_fee: String(payment.total_fee), transaction_id: prepayId,
      time_end: String(Date.now()),
    };
    fields.sign = wechatSign(fields, config.payKey);
    const answer = await app.inject({
      method: 'POST', url: path, payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    let body: unknown = null;
    try { body = answer.json(); } catch { body = null; }
    if (body && typeof body === 'object' && (body as Record<string, unknown>).return_code === 'SUCCESS') await wechat.markNotified(prepayId, Date.now());
  }

  app.sandbox.add({
    title: '微信支付（模拟）',
    async html() {
      const rows = await wechat.recentPayments(20);
      if (rows.length === 0) return '<p>暂无支付。</p>';
      const stateOf = (r: (typeof rows)[number]) => {
        if (r.refunded_at) return `已退款（${r.refund_reason}）`;
        if (!r.paid_at) return '未支付';
        return r.notified_at ? '已支付，已通知' : '已支付，未通知';
      };
      return `<table><tr><th>订单号</th><th>商品</th><th>金额</th><th>状态</th></tr>${rows.map((r) => `<tr><td>${escapeHtml(r.out_trade_no)}</td><td>${escapeHtml(r.body)}</td><td>${escapeHtml(yuanText(r.total_fee))}</td><td>${escapeHtml(stateOf(r))}</td></tr>`).join('')}</table>`;
    },
  });
};
