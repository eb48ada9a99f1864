import type { AppPayRequest } from '../../../../shared/wechatPay';
import { chinaDateTime } from '../../chinaTime';
import { nonce, signed, signedWith, type SignType } from './sign';
import { postXml, type ClientCertificate, type XmlPost } from './transport';
import { parsePayXml, payXml, type PayFields } from './xml';

// The merchant's side of WeChat Pay (its v2 API): the unified order, the order query and the
// refund, each an <xml> document signed with the merchant key, and the payment notice checked the
// same way. The base address is a setting: WeChat Pay itself, or the sandbox's simulator.

export interface WechatPaySettings {
  appId: string;
  mchId: string;
  /** The merchant API key: a server secret, never sent, logged or handed to the phone. */
  key: string;
  signType: SignType;
  /** The pay API's base address (its paths follow it: /pay/unifiedorder …). */
  baseUrl: string;
  /** The client certificate refunds present; none: refunds go without (the simulator asks for none). */
  certificate?: ClientCertificate;
  timeoutMs: number;
}

export const UNIFIED_ORDER_PATH = '/pay/unifiedorder';
export const ORDER_QUERY_PATH = '/pay/orderquery';
export const REFUND_PATH = '/secapi/pay/refund';

/** What WeChat Pay says of a trade. */
export type TradeState = 'SUCCESS' | 'REFUND' | 'NOTPAY' | 'CLOSED' | 'REVOKED' | 'USERPAYING' | 'PAYERROR';

/** A call's outcome: the answer's fields, or why there are none. */
export type PayAnswer =
  | { ok: true; fields: PayFields }
  /** No answer, an unreadable one, or one not signed with our key: nothing is known. */
  | { ok: false; reason: 'unreachable' | 'unsigned'; message: string }
  /** WeChat Pay refused the call (return_code FAIL) or its business (result_code FAIL). */
  | { ok: false; reason: 'refused'; code: string; message: string };

export interface NewOrder {
  outTradeNo: string;
  body: string;
  detail: string;
  attach: string;
  /** In fen. */
  totalFee: number;
  clientIp: string;
  notifyUrl: string;
}

export interface Refund {
  outTradeNo: string;
  outRefundNo: string;
  totalFee: number;
  refundFee: number;
  reason: string;
}

/** A notice of a payment: its trade, amount and WeChat's transaction, once its signature is ours. */
export type PaymentNotice =
  { ok: true; paid: boolean; outTradeNo: string; totalFee: number; transactionId: string } | { ok: false; message: string };

const FEE = /^\d{1,12}$/;

export class WechatPayClient {
  constructor(
    private readonly settings: () => WechatPaySettings,
    private readonly send: XmlPost = postXml,
  ) {}

  /** Whether a merchant is configured to pay with. */
  get ready(): boolean {
    const s = this.settings();
    return s.key !== '' && s.appId !== '' && s.mchId !== '' && s.baseUrl !== '';
  }

  /** Orders the payment of a trade by the APP; its prepay id on success. */
  async unifiedOrder(order: NewOrder): Promise<PayAnswer> {
    const answer = await this.call(UNIFIED_ORDER_PATH, {
      body: order.body,
      detail: order.detail,
      attach: order.attach,
      out_trade_no: order.outTradeNo,
      fee_type: 'CNY',
      total_fee: String(order.totalFee),
      spbill_create_ip: order.clientIp,
      notify_url: order.notifyUrl,
      trade_type: 'APP',
    });
    if (answer.ok && !answer.fields.prepay_id) return { ok: false, reason: 'unsigned', message: 'no prepay_id' };
    return answer;
  }

  /** What WeChat Pay knows of a trade: its state, amount and transaction. */
  async orderQuery(outTradeNo: string): Promise<PayAnswer> {
    return this.call(ORDER_QUERY_PATH, { out_trade_no: outTradeNo });
  }

  /** Gives a trade's payment back, with the merchant's client certificate. */
  async refund(refund: Refund): Promise<PayAnswer> {
    return this.call(
      REFUND_PATH,
      {
        out_trade_no: refund.outTradeNo,
        out_refund_no: refund.outRefundNo,
        total_fee: String(refund.totalFee),
        refund_fee: String(refund.refundFee),
        refund_desc: refund.reason,
      },
      this.settings().certificate,
    );
  }

  /** The pay request for a prepay id, as WeChat's APP payment takes it. */
  appPayRequest(prepayId: string, now: number): AppPayRequest {
    const s = this.settings();
    const fields = {
      appid: s.appId,
      partnerid: s.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr: nonce(),
      timestamp: String(Math.floor(now / 1000)),
    };
    return signed(fields, s.key, s.signType) as unknown as AppPayRequest;
  }

  /** Reads a payment notice: only one signed with our key, for our app and merchant, counts. */
  notice(xml: string): PaymentNotice {
    const s = this.settings();
    const fields = parsePayXml(xml);
    if (!fields) return { ok: false, message: 'XML格式错误' };
    // a notice that failed to communicate carries nothing to check or to act on
    if (fields.return_code !== 'SUCCESS') return { ok: true, paid: false, outTradeNo: '', totalFee: 0, transactionId: '' };
    if (!signedWith(fields, s.key, s.signType)) return { ok: false, message: '签名错误' };
    if (fields.appid !== s.appId || fields.mch_id !== s.mchId) return { ok: false, message: '商户号不符' };
    if (!fields.out_trade_no || !FEE.test(fields.total_fee ?? '')) return { ok: false, message: '参数格式校验错误' };
    return {
      ok: true,
      paid: fields.result_code === 'SUCCESS',
      outTradeNo: fields.out_trade_no,
      totalFee: Number(fields.total_fee),
      transactionId: fields.transaction_id ?? '',
    };
  }

  /** One signed call; the answer counts only when it is signed with our key too. */
  private async call(path: string, business: PayFields, certificate?: ClientCertificate): Promise<PayAnswer> {
    const s = this.settings();
    const fields: PayFields = { appid: s.appId, mch_id: s.mchId, nonce_str: nonce() };
    // an empty field is not sent (nor signed)
    for (const [name, value] of Object.entries(business)) if (value !== '') fields[name] = value;
    if (s.signType !== 'MD5') fields.sign_type = s.signType;
    let text: string;
    try {
      text = await this.send(s.baseUrl.replace(/\/+$/, '') + path, payXml(signed(fields, s.key, s.signType)), {
        timeoutMs: s.timeoutMs,
        certificate,
      });
    } catch (error) {
      return { ok: false, reason: 'unreachable', message: error instanceof Error ? error.message : String(error) };
    }
    const answer = parsePayXml(text);
    if (!answer) return { ok: false, reason: 'unreachable', message: 'unreadable answer' };
    if (answer.return_code !== 'SUCCESS') return { ok: false, reason: 'refused', code: 'FAIL', message: answer.return_msg ?? '' };
    if (!signedWith(answer, s.key, s.signType))
      return { ok: false, reason: 'unsigned', message: 'answer not signed with the merchant key' };
    if (answer.result_code !== 'SUCCESS')
      return { ok: false, reason: 'refused', code: answer.err_code ?? 'FAIL', message: answer.err_code_des ?? '' };
    return { ok: true, fields: answer };
  }
}

/** WeChat Pay's time of a payment: China time as yyyyMMddHHmmss. */
export function payTime(now: number): string {
  return chinaDateTime(now).replace(/\D/g, '');
}

/** The answer to a notice: taken, or to be sent again. */
export function noticeAnswer(taken: boolean, message = 'OK'): string {
  return payXml({ return_code: taken ? 'SUCCESS' : 'FAIL', return_msg: message });
}
