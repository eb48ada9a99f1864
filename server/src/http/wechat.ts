/*
 * Serves share texts and stores share reports, and in sandbox mode plays a payment through one
 * table, sandbox_payments. A unified order adds an unpaid row and returns its prepay id and nonce;
 * the pay request must bring both back, and only then is paid_at set. sandboxPaid reads that
 * column by order number, so it sees a payment as soon as the pay route has answered. The routes
 * run in that order, and the sandbox page lists the same rows.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database';
import { addSandboxSection, escapeHtml } from '../sandbox';
import type { Services } from './app';
import { absolute, fields, refusal } from './reply';
import { NOT_YOUR_ACCOUNT } from './session';

// The WeChat share content and share reports, and the sandbox stand-in for WeChat Pay: it takes
// a unified order signed by the back-end and a pay request signed by the client, and checks both
// against the merchant key before it counts a payment as made.

const INVITATION = 2;
/**
 * Compared as text, because form fields are read here as strings.
 */
const NO_USER = '-1';

function md5Upper(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
}

/** WeChat Pay's signature: non-empty fields but `sign` in name order, then the merchant key. */
export function wechatSign(values: Record<string, string>, key: string, skip: readonly string[] = []): string {
  // With key K, the fields b=2, a=1 and an empty c give a=1&b=2&key=K before hashing. Names in
  // skip are left out too, so signer and checker must pass the same list.
  const text = Object.keys(values)
    .filter((name) => name !== 'sign' && !skip.includes(name) && values[name] !== '')
    .sort()
    .map((name) => `${name}=${values[name]}`)
    .join('&');
  return md5Upper(`${text}&key=${key}`);
}

/** The back-end's signature of an order it hands to the client (the app adds its own ids). */
export function signOrder(order: Record<string, string>, key: string): string {
  // Leaving out both ids keeps the signature valid after the app has added them, so the unified
  // order route can check it with this same function.
  return wechatSign(order, key, ['appid', 'mch_id']);
}

function sameSign(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths must be compared first.
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/** Whether the sandbox has taken the payment of an order. */
export function sandboxPaid(db: Db, outTradeNo: string): boolean {
  // An order number may have several prepaid rows; one paid row is enough.
  return db.prepare('SELECT 1 FROM sandbox_payments WHERE out_trade_no = ? AND paid_at IS NOT NULL').get(outTradeNo) !== undefined;
}

/**
 * Module-wide, so it outlasts a single call of wechatRoutes.
 */
let sectionAdded = false;

export function wechatRoutes(app: FastifyInstance, { db, config, sessions }: Services): void {
  app.post('/GetWeChatNews.aspx', async (req) => {
    const { type } = fields(req);
    const invitation = Number(type) === INVITATION;
    return {
      State: 0,
      thumbImg: absolute(req, '/static/homepage/spring-2027.svg'),
      wedpageUrl: absolute(req, invitation ? '/static/pages/game.html' : '/static/pages/portal.html'),
      title: invitation ? '一起来抢红包！' : 'Varnelle · Korvash',
      description: invitation ? '我开了一个红包房间，快来一起抢红包！' : '扫瓶盖兑奖码，抢现金红包，赢开瓶夺宝。',
    };
  });

  const addShare = db.prepare('INSERT INTO wechat_shares (user_id, scene, created_at) VALUES (?, ?, ?)');
  app.post('/AddIntegralRecord.aspx', async (req) => {
    const { Userid, Type } = fields(req);
    const scene = Number(Type);
    // A missing Type becomes NaN, which equals neither value and is refused.
    if (scene !== 0 && scene !== 1) return refusal('参数错误');
    // A report without a user is acknowledged before the session check, and nothing is stored.
    if (Userid === NO_USER || Userid === '') return { State: 0 };
    if (!sessions.owns(req, Userid)) return refusal(NOT_YOUR_ACCOUNT);
    addShare.run(Number(Userid), scene, Date.now());
    return { State: 0 };
  });

  if (!config.sandbox) return;

  const insertPayment = db.prepare(`INSERT INTO sandbox_payments
    (prepay_id, nonce_str, out_trade_no, body, total_fee, notify_url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const findPayment = db.prepare('SELECT nonce_str, paid_at FROM sandbox_payments WHERE prepay_id = ?');
  const markPaid = db.prepare('UPDATE sandbox_payments SET paid_at = ? WHERE prepay_id = ? AND paid_at IS NULL');

  app.post('/sandbox/wxpay/unifiedorder', async (req) => {
    const order = fields(req);
    // This comes before the signature check, since an empty key would still yield a signature, one
    // that needs no secret.
    if (config.payKey === '') return { return_code: 'FAIL', return_msg: '商户密钥未配置' };
    if (!sameSign(order.sign ?? '', signOrder(order, config.payKey))) return { return_code: 'FAIL', return_msg: '签名错误' };
    const fee = Number(order.total_fee);
    // '25800' passes; '0', '1.5' and a missing fee do not.
    if (!Number.isInteger(fee) || fee <= 0 || !order.out_trade_no) return { return_code: 'FAIL', return_msg: '订单参数错误' };
    const prepayId = `wx${crypto.randomBytes(14).toString('hex')}`;
    const nonce = crypto.randomBytes(16).toString('hex');
    insertPayment.run(prepayId, nonce, order.out_trade_no, order.body ?? '', fee, order.notify_url ?? '', Date.now());
    return { return_code: 'SUCCESS', result_code: 'SUCCESS', prepay_id: prepayId, nonce_str: nonce, trade_type: order.trade_type ?? 'APP' };
  });

  app.post('/sandbox/wxpay/pay', async (req) => {
    const request = fields(req);
    const payment = findPayment.get(request.prepayid ?? '') as { nonce_str: string; paid_at: number | null } | undefined;
    if (!payment || config.payKey === '') return { errCode: -1, errStr: '订单不存在' };
    const unsigned = {
      appid: request.appid ?? '', noncestr: request.noncestr ?? '', package: request.package ?? '',
      partnerid: request.partnerid ?? '', prepayid: request.prepayid ?? '', timestamp: request.timestamp ?? '',
    };
    // Object.entries keeps the order of the literal above, which must therefore stay alphabetical.
    // Unlike in wechatSign, empty fields stay in the text as name=.
    const expected = md5Upper(`${Object.entries(unsigned).map(([k, v]) => `${k}=${v}`).join('&')}&key=${config.payKey}`);
    if (unsigned.package !== 'Sign=WXPay' || unsigned.noncestr !== payment.nonce_str || !sameSign(request.sign ?? '', expected)) {
      return { errCode: -1, errStr: '签名错误' };
    }
    // Nothing is awaited between reading the row and marking it, so two requests in this process
    // cannot both pass here.
    if (payment.paid_at !== null) return { errCode: -1, errStr: '订单已支付' };
    markPaid.run(Date.now(), unsigned.prepayid);
    return { errCode: 0 };
  });

  // Stands after the routes, so a further app in the same process still gets its routes while the
  // section is added once.
  if (sectionAdded) return;
  sectionAdded = true;
  addSandboxSection({
    title: '微信支付（模拟）',
    html: ({ db: database }) => {
      const rows = database.prepare('SELECT out_trade_no, body, total_fee, created_at, paid_at FROM sandbox_payments ORDER BY created_at DESC LIMIT 20')
        .all() as { out_trade_no: string; body: string; total_fee: number; created_at: number; paid_at: number | null }[];
      if (rows.length === 0) return '<p>暂无支付。</p>';
      // Amounts are stored in hundredths: 25800 is shown as 258.00.
      return `<table><tr><th>订单号</th><th>商品</th><th>金额</th><th>状态</th></tr>${rows.map((r) => `<tr><td>${escapeHtml(r.out_trade_no)}</td><td>${escapeHtml(r.body)}</td><td>${escapeHtml((r.total_fee / 100).toFixed(2))}</td><td>${r.paid_at ? '已支付' : '未支付'}</td></tr>`).join('')}</table>`;
    },
  });
}
