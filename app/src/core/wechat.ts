import md5 from 'blueimp-md5';
import type { FrameContext } from '../runtime/context';
import { merchantApiKey, settings } from '../settings';
import { ADD_INTEGRAL_RECORD, GET_WECHAT_NEWS, WECHAT_TIMEOUT_MS } from './endpoints';
import { api, stateIs, text } from './http';
import { HOST, PLATFORM, USERID } from './keys';

// The WeChat bridge: share a link, report a completed share, pay an order. It runs in the window
// that calls it; the SDK's answers go to the callback window settled from `WX_cbname`.

/** Window name of the screen that started a share or payment (written right before the call). */
export const WX_CBNAME = 'WX_cbname';
/** Order number of the payment under way. */
export const OUT_TRADE_NO = 'Out_Trade_No';


const MAINTENANCE = '服务器正在维护，请稍后再试！';
const OPEN_FAILED = '打开微信失败！';
const SHARE_FAILED = '分享失败！';
const NOT_INSTALLED = '您还没有安装微信！';
const PAY_UNSUPPORTED = '不支持微信支付功能！';
const PAY_FAILED = '支付失败！';

/** Scene of a share: 0 a WeChat chat, 1 Moments. */
export type Scene = 0 | 1;
/** Link kind of a share: 0 home page, 2 invitation to a game room. */
export const HOME_LINK = 0;
export const INVITATION_LINK = 2;

const FALLBACK_WINDOW = 'index';

/** The callback window and whether the caller named it; the key is removed either way. */
function settleCallbackWindow(ctx: FrameContext): { window: string; named: boolean } {
  const name = ctx.store.get(WX_CBNAME) ?? '';
  ctx.store.remove(WX_CBNAME);
  return name.length >= 2 ? { window: name, named: true } : { window: FALLBACK_WINDOW, named: false };
}

/** Shares a link fetched from the back-end to WeChat. */
export async function wxshare(ctx: FrameContext, scene: Scene, linkKind: number = HOME_LINK, extra = ''): Promise<void> {
  const callback = settleCallbackWindow(ctx);
  const kind = callback.named ? linkKind : HOME_LINK;
  const reply = await api(ctx, ctx.store.get(HOST) ?? '', GET_WECHAT_NEWS, {
    platform: ctx.store.get(PLATFORM) ?? '',
    userid: ctx.store.get(USERID) ?? '-1',
    type: kind,
    extra,
  }, WECHAT_TIMEOUT_MS);
  if (!reply.ok) { ctx.ui.toast(OPEN_FAILED, 2000); return; }
  if (stateIs(reply.body, 9)) { ctx.ui.alert(MAINTENANCE, '提示', '确定'); return; }
  // Any other refusal hands WeChat an empty share, which it reports as failed.
  const content = stateIs(reply.body, 0) ? reply.body : {};
  const sdk = ctx.services.wechat;
  sdk.bindWindow(callback.window);
  if (!(await ctx.guard(sdk.register(settings.wechatAppId)))) { ctx.ui.toast(SHARE_FAILED, 2000); return; }
  if (!(await ctx.guard(sdk.isInstalled()))) { ctx.ui.toast(NOT_INSTALLED, 2000); return; }
  const result = await ctx.guard(sdk.shareLink({
    title: text(content, 'title'),
    description: text(content, 'description'),
    url: text(content, 'wedpageUrl'),
    thumb: text(content, 'thumbImg'),
    scene: scene === 1 ? 'timeline' : 'session',
  }));
  if (result === 0) wxshareSucc(ctx, scene);
}

/** Reports a completed share; the answer is not used. */
export function wxshareSucc(ctx: FrameContext, scene: Scene): void {
  void api(ctx, ctx.store.get(HOST) ?? '', ADD_INTEGRAL_RECORD, { Userid: ctx.store.get(USERID) ?? '-1', Type: scene }, WECHAT_TIMEOUT_MS);
}

/** A prepared order as the back-end hands it over (signed by the back-end). */
export interface PayOrder {
  nonce_str: string;
  body: string;
  detail: string;
  attach: string;
  out_trade_no: string;
  fee_type: string;
  total_fee: string;
  spbill_create_ip: string;
  notify_url: string;
  trade_type: string;
  sign: string;
}

export const ORDER_FIELDS: (keyof PayOrder)[] = [
  'nonce_str', 'body', 'detail', 'attach', 'out_trade_no', 'fee_type', 'total_fee', 'spbill_create_ip', 'notify_url', 'trade_type', 'sign',
];

/** The request that starts a payment in WeChat. */
export interface PayRequest {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

/**
 * The pay request's signature: MD5, upper-case hex, of its other fields in the order of their
 * names, then the merchant key. The only place the key is used; it never leaves this function.
 */
export function signPayRequest(fields: Omit<PayRequest, 'sign'>, key: string = merchantApiKey()): string {
  const names = Object.keys(fields).sort() as (keyof typeof fields)[];
  const signed = names.map((name) => `${name}=${fields[name]}`).join('&') + `&key=${key}`;
  return md5(signed).toUpperCase();
}

/** Starts a WeChat Pay payment; the result code goes to `cbWxPay` of the callback window. */
export async function wxPay(ctx: FrameContext, order: PayOrder): Promise<void> {
  const callback = settleCallbackWindow(ctx);
  const sdk = ctx.services.wechat;
  sdk.bindWindow(callback.window);
  if (!(await ctx.guard(sdk.register(settings.wechatAppId)))) { ctx.ui.toast(OPEN_FAILED, 2000); return; }
  if (!(await ctx.guard(sdk.isInstalled()))) { ctx.ui.alert(NOT_INSTALLED, '提示', '确定'); return; }
  if (!(await ctx.guard(sdk.isPaySupported()))) { ctx.ui.toast(PAY_UNSUPPORTED, 2000); return; }
  ctx.store.remove(OUT_TRADE_NO);
  ctx.store.set(OUT_TRADE_NO, order.out_trade_no);
  const prepayOrder: Record<string, string> = { appid: settings.wechatAppId, mch_id: settings.merchantId };
  for (const name of ORDER_FIELDS) prepayOrder[name] = String(order[name] ?? '');
  const answer = await ctx.guard(sdk.prepay(prepayOrder));
  if (!answer || answer.return_code !== 'SUCCESS') { ctx.ui.toast(PAY_FAILED, 2000); return; }
  const unsigned: Omit<PayRequest, 'sign'> = {
    appid: settings.wechatAppId,
    partnerid: settings.merchantId,
    prepayid: answer.prepay_id ?? '',
    package: 'Sign=WXPay',
    noncestr: answer.nonce_str ?? '',
    timestamp: String(Math.floor(ctx.now() / 1000)),
  };
  const code = await ctx.guard(sdk.pay({ ...unsigned, sign: signPayRequest(unsigned) }));
  ctx.callNamed(callback.window, 'cbWxPay', code);
}
