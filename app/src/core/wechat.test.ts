/*
 * Exercises sharing and paying from a window on a simulated phone whose WeChat answers are set per
 * test. Each run calls an operation on the open window, which settles the callback window from the
 * store, talks to the back-end or the SDK, and leaves its traces in the simulator's lists. Payment
 * codes come back through `cbWxPay` and are logged with the window's name, which shows where they
 * arrived.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from '../platform/sim/harness';
import { transportFailure } from '../platform/sim/http';
import type { FrameContext } from '../runtime/context';
import type { ScreenDefinition } from '../runtime/screen';
import { OUT_TRADE_NO, WX_CBNAME, wxPay, wxshare, type LinkKind, type PayOrder, type Scene } from './wechat';

/**
 * `wedpageUrl` is the spelling `wxshare` reads; with another one the share would carry no address.
 */
const NEWS = { State: 0, thumbImg: 'http://img.test/t.png', wedpageUrl: 'http://share.test/p', title: '一起抢红包', description: '快来' };

/** A window that shares or pays on request and records its pay results. */
function payingScreen(log: unknown[], name: string): ScreenDefinition {
  return {
    window: (ctx: FrameContext) => ({
      header: { title: 'pay', back: true },
      ops: {
        share: (scene, kind, extra) => {
          // The operation returns without waiting for the share, so a test sees the result only
          // after `run` has let pending work proceed.
          void wxshare(ctx, scene as Scene, kind as LinkKind, String(extra ?? ''));
        },
        pay: (order) => {
          void wxPay(ctx, order as PayOrder);
        },
        cbWxPay: (code) => {
          log.push(`${name}:${String(code)}`);
        },
      },
    }),
  };
}

/** The order data as the back-end prepares it: the pay request it signed, and the trade. */
const REQUEST = {
  appid: 'wxapp',
  partnerid: '1900000001',
  prepayid: 'wx-prepay-1',
  package: 'Sign=WXPay',
  noncestr: 'n-1',
  timestamp: '1800000000',
  sign: 'SERVER-SIGN',
};
/**
 * The trade number travels with the order but is not one of the pay request's fields, so WeChat
 * receives `REQUEST` without it.
 */
const ORDER: PayOrder = { ...REQUEST, out_trade_no: 'HT20270101001' };

/**
 * Opens just the paying window; a test that expects an answer in `index` must open that one
 * itself. Entries in `store` override the defaults.
 */
async function phone(store: Record<string, string> = {}) {
  const log: unknown[] = [];
  const sim = createSim({
    store: { _HOST: 'http://api.test', QV_USERID: '7', QV_Platform: '0', ...store },
    screens: { hotelpay: payingScreen(log, 'hotelpay'), index: payingScreen(log, 'index') },
  });
  sim.http.on('GetWeChatNews.aspx', NEWS);
  sim.http.on('AddIntegralRecord.aspx', { State: 0 });
  await sim.open('hotelpay');
  const run = async (op: string, ...args: unknown[]) => {
    sim.manager.call('hotelpay', 'window', op, args);
    await sim.advance(0);
  };
  return { sim, log, run };
}

describe('sharing', () => {
  // A name needs at least two characters to count. For "h" or no name the answers go to `index`,
  // and the invitation is sent as a home link, type 0 instead of 2.
  it.each([
    ['a named window', 'hotelpay', 'invitation', 'hotelpay', '2'],
    ['a single character', 'h', 'invitation', 'index', '0'],
    ['no name', null, 'invitation', 'index', '0'],
  ])('with %s in WX_cbname answers go to %s', async (_case, name, kind, window, sentKind) => {
    const { sim, run } = await phone(name === null ? {} : { [WX_CBNAME]: name });
    await run('share', 'chat', kind, 'KV-1');
    expect(sim.services.boundWindows).toEqual([window]);
    expect(sim.http.to('GetWeChatNews.aspx')[0].fields).toEqual({ platform: '0', userid: '7', type: sentKind, extra: 'KV-1' });
    // The key is removed even when its name was unusable, so the next share or payment cannot
    // inherit it.
    expect(sim.store.get(WX_CBNAME)).toBeNull();
    // The scene 'chat' reaches the SDK as 'session'.
    expect(sim.services.shared).toEqual([
      { title: '一起抢红包', description: '快来', url: 'http://share.test/p', thumb: 'http://img.test/t.png', scene: 'session' },
    ]);
  });

  // Sharing to Moments is reported as Type 1. Other answers send no report and show no message.
  it.each([
    [0, [{ Userid: '7', Type: '1' }]],
    [-2, []],
    [-1, []],
  ])('reports a share only when WeChat answers 0 (answer %i)', async (answer, reports) => {
    const { sim, run } = await phone();
    sim.services.shareAnswer = answer;
    await run('share', 'moments', 'home', '');
    expect(sim.http.to('AddIntegralRecord.aspx').map((r) => r.fields)).toEqual(reports);
    expect(sim.ui.toasts).toEqual([]);
  });

  // State 9 is a valid reply with its own alert, while a transport failure has no usable body;
  // both return before the SDK is touched.
  it.each([
    ['maintenance', { State: 9 }, 'alert', '服务器正在维护，请稍后再试！'],
    ['a transport failure', transportFailure, 'toast', '打开微信失败！'],
  ])('stops on %s before WeChat', async (_case, answer, how, text) => {
    const { sim, run } = await phone();
    sim.http.on('GetWeChatNews.aspx', answer);
    await run('share', 'chat', 'home', '');
    if (how === 'alert') expect(sim.ui.dialogs.map((d) => [d.title, d.message, d.buttons])).toEqual([['提示', text, ['确定']]]);
    else expect(sim.ui.texts()).toEqual([text]);
    expect(sim.services.shared).toEqual([]);
    expect(sim.http.to('AddIntegralRecord.aspx')).toEqual([]);
  });

  // Registration is checked before installation, and both come after the link was fetched.
  it.each([
    ['registration fails', { registers: false }, '分享失败！'],
    ['WeChat is missing', { wechatInstalled: false }, '您还没有安装微信！'],
  ])('tells the user when %s', async (_case, services, text) => {
    const { sim, run } = await phone();
    Object.assign(sim.services, services);
    await run('share', 'chat', 'home', '');
    expect(sim.ui.texts()).toEqual([text]);
    expect(sim.services.shared).toEqual([]);
  });
});

describe('paying', () => {
  it("stores the order number, hands WeChat the back-end's pay request as it is and reports WeChat's code", async () => {
    const { sim, log, run } = await phone({ [WX_CBNAME]: 'hotelpay', [OUT_TRADE_NO]: 'OLD' });
    // A non-zero code shows that the callback receives whatever WeChat answers, not just success.
    sim.services.payAnswer = -2;
    await run('pay', ORDER);
    // The old number is replaced before WeChat is called, so the store names this order even
    // though the payment did not return 0.
    expect(sim.store.get(OUT_TRADE_NO)).toBe('HT20270101001');
    expect(sim.services.paid).toEqual([REQUEST]);
    expect(log).toEqual(['hotelpay:-2']);
  });

  // The first three rows stop before the order is looked at; the last two stop because `prepayid`
  // or `sign` is empty once missing fields have become empty strings.
  it.each([
    ['registration fails', { registers: false }, 'toast', '打开微信失败！'],
    ['WeChat is missing', { wechatInstalled: false }, 'alert', '您还没有安装微信！'],
    ['pay is not supported', { paySupported: false }, 'toast', '不支持微信支付功能！'],
    ['the order holds no prepayment', { order: { ...ORDER, prepayid: '' } }, 'toast', '支付失败！'],
    ['the order is not signed', { order: { out_trade_no: 'HT1' } }, 'toast', '支付失败！'],
  ])('stops when %s, without calling cbWxPay', async (_case, services, how, text) => {
    const { sim, log, run } = await phone({ [WX_CBNAME]: 'hotelpay' });
    // A row may bring its own order; what remains are simulator switches, copied onto the
    // services.
    const { order = ORDER, ...phoneServices } = services as { order?: unknown };
    Object.assign(sim.services, phoneServices);
    await run('pay', order);
    if (how === 'alert') expect(sim.ui.dialogs.map((d) => d.message)).toEqual([text]);
    else expect(sim.ui.texts()).toEqual([text]);
    expect(sim.services.paid).toEqual([]);
    expect(log).toEqual([]);
  });

  it('sends the result to index when no window was named', async () => {
    const { sim, log, run } = await phone({ [WX_CBNAME]: 'x' });
    // The one-character name sends the result to `index`, which therefore has to be open to log
    // it.
    await sim.open('index');
    await run('pay', ORDER);
    expect(sim.services.boundWindows).toEqual(['index']);
    expect(log).toEqual(['index:0']);
    expect(sim.store.get(WX_CBNAME)).toBeNull();
  });
});
