import crypto from 'node:crypto';
import { Type } from 'typebox';
import { yuanText } from '../../money';
import {
  isSignType,
  merchantSettings,
  nonce,
  ORDER_QUERY_PATH,
  parsePayXml,
  payTime,
  payXml,
  postXml,
  REFUND_PATH,
  signed,
  signedWith,
  SIMULATOR_PATH,
  UNIFIED_ORDER_PATH,
  type PayFields,
  type SignType,
} from '../../providers/wechatPay';
import { escapeHtml } from '../../sandbox';
import type { RoutePlugin } from '../app';
import { PayAnswer, StandInOrder } from './replies';
import { acceptXmlBodies, sendXml, XmlAnswer, XmlBody } from './xmlBody';

// The sandbox's stand-in for WeChat Pay. The merchant's side speaks WeChat Pay's own protocol at
// its own paths (unified order, order query, refund: signed <xml> documents), so the back-end's pay
// client talks to it as it would to WeChat Pay; the phone's side takes the APP pay request the
// back-end signed, as the WeChat app does. After a payment it sends the payment notice, signed,
// to the order's notify address.

const POSITIVE_FEE = /^[1-9]\d{0,9}$/;
const NO_PAYMENT: PayAnswer = { errCode: -1, errStr: '订单不存在' };
const BAD_REQUEST: PayAnswer = { errCode: -1, errStr: '签名错误' };

/** A business refusal of a merchant call. */
class Refusal {
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}
}

const PayRequest = Type.Object({
  appid: Type.String({ default: '' }),
  noncestr: Type.String({ default: '' }),
  package: Type.String({ default: '' }),
  partnerid: Type.String({ default: '' }),
  prepayid: Type.String({ default: '' }),
  timestamp: Type.String({ default: '' }),
  sign: Type.String({ default: '' }),
});

export const paySimulator: RoutePlugin = async (app) => {
  const { config, wechat } = app;
  const merchant = () => merchantSettings(config, app.server);
  acceptXmlBodies(app);

  /**
   * One merchant call: the document must be ours (app id, merchant id, signature); the answer
   * is signed the way the call was. A call that cannot be read or checked gets return_code FAIL.
   */
  function merchantCall(path: string, handle: (fields: PayFields, signType: SignType) => Promise<PayFields | Refusal>) {
    app.post(SIMULATOR_PATH + path, { schema: { body: XmlBody, response: { 200: XmlAnswer } } }, async (req, reply) => {
      const m = merchant();
      const fields = parsePayXml(req.body);
      const fail = (message: string) => sendXml(reply, payXml({ return_code: 'FAIL', return_msg: message }));
      if (!fields) return fail('XML格式错误');
      const signType = fields.sign_type || 'MD5';
      if (!isSignType(signType)) return fail('签名类型错误');
      if (m.key === '' || !signedWith(fields, m.key, signType)) return fail('签名错误');
      const head: PayFields = { return_code: 'SUCCESS', return_msg: 'OK', appid: m.appId, mch_id: m.mchId, nonce_str: nonce() };
      let outcome: PayFields | Refusal;
      if (fields.appid !== m.appId) outcome = new Refusal('APPID_NOT_EXIST', 'APPID不存在');
      else if (fields.mch_id !== m.mchId) outcome = new Refusal('MCHID_NOT_EXIST', 'MCHID不存在');
      else outcome = await handle(fields, signType);
      const body: PayFields =
        outcome instanceof Refusal
          ? { result_code: 'FAIL', err_code: outcome.code, err_code_des: outcome.message }
          : { result_code: 'SUCCESS', ...outcome };
      return sendXml(reply, payXml(signed({ ...head, ...body }, m.key, signType)));
    });
  }

  merchantCall(UNIFIED_ORDER_PATH, async (order, signType) => {
    const { out_trade_no: tradeNo = '', total_fee: fee = '', body = '', notify_url: notifyUrl = '' } = order;
    if (
      tradeNo === '' ||
      tradeNo.length > 32 ||
      !POSITIVE_FEE.test(fee) ||
      body === '' ||
      body.length > 128 ||
      notifyUrl === '' ||
      !order.spbill_create_ip
    ) {
      return new Refusal('PARAM_ERROR', '参数错误');
    }
    if (order.trade_type !== 'APP') return new Refusal('PARAM_ERROR', '交易类型错误');
    if (await wechat.paidPayment(tradeNo)) return new Refusal('ORDERPAID', '该订单已支付');
    if (await wechat.otherAmount(tradeNo, Number(fee))) return new Refusal('OUT_TRADE_NO_USED', '商户订单号重复');
    const prepayId = `wx${crypto.randomBytes(14).toString('hex')}`;
    await wechat.addPayment({
      prepayId,
      nonce: nonce(),
      outTradeNo: tradeNo,
      body,
      totalFee: Number(fee),
      notifyUrl,
      signType,
      now: Date.now(),
    });
    return { prepay_id: prepayId, trade_type: 'APP' };
  });

  merchantCall(ORDER_QUERY_PATH, async (query) => {
    const tradeNo = query.out_trade_no ?? '';
    const paid = await wechat.paidPayment(tradeNo);
    if (!paid) {
      if (!(await wechat.ordered(tradeNo))) return new Refusal('ORDERNOTEXIST', '此交易订单号不存在');
      return { out_trade_no: tradeNo, trade_state: 'NOTPAY', trade_state_desc: '订单未支付' };
    }
    return {
      out_trade_no: tradeNo,
      trade_type: 'APP',
      fee_type: 'CNY',
      total_fee: String(paid.total_fee),
      transaction_id: paid.transaction_id,
      time_end: payTime(paid.paid_at ?? 0),
      ...(paid.refunded_at === null
        ? { trade_state: 'SUCCESS', trade_state_desc: '支付成功' }
        : { trade_state: 'REFUND', trade_state_desc: '转入退款' }),
    };
  });

  merchantCall(REFUND_PATH, async (refund) => {
    const { out_trade_no: tradeNo = '', out_refund_no: refundNo = '', total_fee: total = '', refund_fee: fee = '' } = refund;
    if (refundNo === '' || refundNo.length > 64 || !POSITIVE_FEE.test(total) || !POSITIVE_FEE.test(fee))
      return new Refusal('PARAM_ERROR', '参数错误');
    const paid = await wechat.paidPayment(tradeNo);
    if (!paid) return new Refusal((await wechat.ordered(tradeNo)) ? 'TRADE_STATE_ERROR' : 'ORDERNOTEXIST', '订单状态错误');
    if (Number(total) !== paid.total_fee) return new Refusal('PARAM_ERROR', '订单金额或退款金额与之前请求不一致，请核实后再试');
    if (Number(fee) > paid.total_fee) return new Refusal('PARAM_ERROR', '退款金额大于支付金额');
    const done = await wechat.refund(tradeNo, {
      outRefundNo: refundNo,
      refundFee: Number(fee),
      reason: refund.refund_desc ?? '',
      now: Date.now(),
    });
    // the same refund asked again answers as it did; another one of a refunded trade is refused
    if (!done && paid.out_refund_no !== refundNo) return new Refusal('ERROR', '订单已全额退款');
    return {
      out_trade_no: tradeNo,
      out_refund_no: refundNo,
      transaction_id: paid.transaction_id,
      refund_id: `50${crypto.createHash('sha256').update(refundNo).digest('hex').replace(/\D/g, '').slice(0, 26)}`,
      total_fee: total,
      refund_fee: done ? fee : String(paid.refund_fee),
    };
  });

  /** The phone's pay request for a prepaid order, when the merchant's key signed it as that order was ordered. */
  async function prepaidOrder(request: Record<string, string>) {
    const payment = await wechat.payment(request.prepayid);
    if (!payment) return { ok: false, refused: NO_PAYMENT } as const;
    const m = merchant();
    const signType = isSignType(payment.sign_type) ? payment.sign_type : 'MD5';
    const genuine =
      request.appid === m.appId &&
      request.partnerid === m.mchId &&
      request.package === 'Sign=WXPay' &&
      request.noncestr !== '' &&
      /^\d{1,12}$/.test(request.timestamp) &&
      signedWith(request, m.key, signType);
    return genuine ? ({ ok: true, payment, signType } as const) : ({ ok: false, refused: BAD_REQUEST } as const);
  }

  // What WeChat shows before the user pays: the order's goods and amount.
  app.post(
    `${SIMULATOR_PATH}/order`,
    {
      schema: { body: PayRequest, response: { 200: Type.Union([StandInOrder, PayAnswer]) } },
      config: { refusal: NO_PAYMENT },
    },
    async (req): Promise<StandInOrder | PayAnswer> => {
      const found = await prepaidOrder(req.body);
      if (!found.ok) return found.refused;
      return { errCode: 0, body: found.payment.body, total_fee: found.payment.total_fee };
    },
  );

  app.post(
    `${SIMULATOR_PATH}/pay`,
    {
      schema: { body: PayRequest, response: { 200: PayAnswer } },
      config: { refusal: NO_PAYMENT },
    },
    async (req): Promise<PayAnswer> => {
      const found = await prepaidOrder(req.body);
      if (!found.ok) return found.refused;
      // 28 digits, as WeChat's are
      const transactionId = `42${String(Date.now()).padStart(13, '0')}${String(crypto.randomInt(0, 1e13)).padStart(13, '0')}`;
      if (!(await wechat.markPaid(req.body.prepayid, transactionId, Date.now()))) return { errCode: -1, errStr: '订单已支付' };
      await notify(req.body.prepayid, transactionId, found.signType);
      return { errCode: 0 };
    },
  );

  /**
   * Tells the merchant that an order is paid, at its notify address, as WeChat Pay does: a signed
   * <xml> notice, answered in XML. An unanswered notice stays unmarked (the order query still says paid).
   */
  async function notify(prepayId: string, transactionId: string, signType: SignType): Promise<void> {
    const payment = await wechat.payment(prepayId);
    if (!payment) return;
    const m = merchant();
    const notice = signed(
      {
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        appid: m.appId,
        mch_id: m.mchId,
        nonce_str: nonce(),
        ...(signType === 'MD5' ? {} : { sign_type: signType }),
        openid: 'sandbox-payer',
        is_subscribe: 'N',
        trade_type: 'APP',
        bank_type: 'OTHERS',
        fee_type: 'CNY',
        total_fee: String(payment.total_fee),
        cash_fee: String(payment.total_fee),
        transaction_id: transactionId,
        out_trade_no: payment.out_trade_no,
        time_end: payTime(payment.paid_at ?? Date.now()),
      },
      m.key,
      signType,
    );
    try {
      const answer = parsePayXml(await postXml(payment.notify_url, payXml(notice), { timeoutMs: 10_000 }));
      if (answer?.return_code === 'SUCCESS') await wechat.markNotified(prepayId, Date.now());
    } catch (error) {
      app.log.warn({ err: error instanceof Error ? error.message : String(error) }, 'pay simulator: payment notice not delivered');
    }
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
