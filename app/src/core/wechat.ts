import { APP_PAY_REQUEST_FIELDS, type AppPayRequest } from '../../../shared/wechatPay';
import type { FrameContext } from '../runtime/context';
import { settings } from '../settings';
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

/** Where a share goes: a WeChat chat or Moments. */
export type Scene = 'chat' | 'moments';
/** What a share links to: the home page or an invitation to a game room. */
export type LinkKind = 'home' | 'invitation';

/** The scene and link kind as the back-end's fields have them. */
const SCENE_CODE: Record<Scene, number> = { chat: 0, moments: 1 };
const LINK_CODE: Record<LinkKind, number> = { home: 0, invitation: 2 };

const FALLBACK_WINDOW = 'index';

/** The callback window and whether the caller named it; the key is removed either way. */
function settleCallbackWindow(ctx: FrameContext): { window: string; named: boolean } {
  const name = ctx.store.get(WX_CBNAME) ?? '';
  ctx.store.remove(WX_CBNAME);
  return name.length >= 2 ? { window: name, named: true } : { window: FALLBACK_WINDOW, named: false };
}

/** Shares a link fetched from the back-end to WeChat. */
export async function wxshare(ctx: FrameContext, scene: Scene, linkKind: LinkKind = 'home', extra = ''): Promise<void> {
  const callback = settleCallbackWindow(ctx);
  const kind = callback.named ? linkKind : 'home';
  const reply = await api(
    ctx,
    ctx.store.get(HOST) ?? '',
    GET_WECHAT_NEWS,
    {
      platform: ctx.store.get(PLATFORM) ?? '',
      userid: ctx.store.get(USERID) ?? '-1',
      type: LINK_CODE[kind],
      extra,
    },
    WECHAT_TIMEOUT_MS,
  );
  if (!reply.ok) {
    ctx.ui.toast(OPEN_FAILED, 2000);
    return;
  }
  if (stateIs(reply.body, 9)) {
    ctx.ui.alert(MAINTENANCE, '提示', '确定');
    return;
  }
  // Any other refusal hands WeChat an empty share, which it reports as failed.
  const content = stateIs(reply.body, 0) ? reply.body : {};
  const sdk = ctx.services.wechat;
  sdk.bindWindow(callback.window);
  if (!(await ctx.guard(sdk.register(settings.wechatAppId)))) {
    ctx.ui.toast(SHARE_FAILED, 2000);
    return;
  }
  if (!(await ctx.guard(sdk.isInstalled()))) {
    ctx.ui.toast(NOT_INSTALLED, 2000);
    return;
  }
  const result = await ctx.guard(
    sdk.shareLink({
      title: text(content, 'title'),
      description: text(content, 'description'),
      url: text(content, 'wedpageUrl'),
      thumb: text(content, 'thumbImg'),
      scene: scene === 'moments' ? 'timeline' : 'session',
    }),
  );
  if (result === 0) wxshareSucc(ctx, scene);
}

/** Reports a completed share; the answer is not used. */
export function wxshareSucc(ctx: FrameContext, scene: Scene): void {
  void api(
    ctx,
    ctx.store.get(HOST) ?? '',
    ADD_INTEGRAL_RECORD,
    { Userid: ctx.store.get(USERID) ?? '-1', Type: SCENE_CODE[scene] },
    WECHAT_TIMEOUT_MS,
  );
}

/** The order data the back-end prepared: WeChat's pay request for the order, and the trade it pays. */
export type PayOrder = AppPayRequest & { out_trade_no: string };

/** Starts a WeChat Pay payment; the result code goes to `cbWxPay` of the callback window. */
export async function wxPay(ctx: FrameContext, order: PayOrder): Promise<void> {
  const callback = settleCallbackWindow(ctx);
  const sdk = ctx.services.wechat;
  sdk.bindWindow(callback.window);
  if (!(await ctx.guard(sdk.register(settings.wechatAppId)))) {
    ctx.ui.toast(OPEN_FAILED, 2000);
    return;
  }
  if (!(await ctx.guard(sdk.isInstalled()))) {
    ctx.ui.alert(NOT_INSTALLED, '提示', '确定');
    return;
  }
  if (!(await ctx.guard(sdk.isPaySupported()))) {
    ctx.ui.toast(PAY_UNSUPPORTED, 2000);
    return;
  }
  ctx.store.remove(OUT_TRADE_NO);
  ctx.store.set(OUT_TRADE_NO, String(order.out_trade_no ?? ''));
  // The back-end made the prepayment and signed this request; WeChat gets it as it is.
  const request: Record<string, string> = {};
  for (const name of APP_PAY_REQUEST_FIELDS) request[name] = String(order[name] ?? '');
  if (request.prepayid === '' || request.sign === '') {
    ctx.ui.toast(PAY_FAILED, 2000);
    return;
  }
  const code = await ctx.guard(sdk.pay(request));
  ctx.callNamed(callback.window, 'cbWxPay', code);
}
