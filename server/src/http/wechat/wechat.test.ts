/*
 * Runs the share routes and the pay simulator over real HTTP against a started test server, one
 * server for each describe block. The merchant's side is played with signed XML calls and the
 * phone's side with signed forms, both using the key the server was started with. Tests within a
 * block share one database, so each payment test uses its own order numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  nonce,
  parsePayXml,
  paySign,
  payXml,
  SANDBOX_MERCHANT,
  signed,
  signedWith,
  type PayFields,
  type SignType,
} from '../../providers/wechatPay';
import type { RunningServer } from '../../server';
import { query, startTestServer } from '../../testing';
import { SESSION_COOKIE } from '../session';

/**
 * Given to the server and used for signing here; the two must agree, or every correctly built call
 * would be refused.
 */
const KEY = 'k3y0sandbox0000000000000000000ab';

/**
 * Sends a form as the app does and returns the parsed JSON. Refusals are read from the body, so
 * the HTTP status is not looked at.
 */
async function post(server: RunningServer, path: string, form: Record<string, string | number>, cookie = '') {
  const response = await fetch(`${server.url}/${path}`, {
    method: 'POST',
    body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])),
    headers: cookie ? { cookie } : {},
  });
  return response.json() as Promise<Record<string, unknown>>;
}

describe('WeChat share endpoints', () => {
  let server: RunningServer;
  let cookie = '';
  beforeAll(async () => {
    server = await startTestServer({ payKey: KEY });
    // Two users are needed: 41 gets the session, while 42 exists only to be reported by the wrong
    // session.
    await query(server).run("INSERT INTO users (id, username, created_at) VALUES (41, 'a', 0), (42, 'b', 0)");
    // The session is opened straight in the repository, so no login request is involved.
    cookie = `${SESSION_COOKIE}=${await server.repos.sessions.open(41)}`;
  });
  afterAll(() => server.close());

  it.each([
    [0, 'portal.html'],
    [2, 'game.html'],
  ])('gives share content for link kind %i', async (type, page) => {
    // No cookie is sent: share content needs no session.
    const body = await post(server, 'GetWeChatNews.aspx', { platform: 1, userid: 41, type, extra: '' });
    expect(body).toMatchObject({ State: 0 });
    expect(String(body.wedpageUrl)).toContain(page);
    for (const name of ['thumbImg', 'title', 'description']) expect(String(body[name])).not.toBe('');
  });

  it("records a share of the session's own user only", async () => {
    const count = async () => ((await query(server).get('SELECT COUNT(*) AS n FROM wechat_shares')) as { n: number }).n;
    expect(await post(server, 'AddIntegralRecord.aspx', { Userid: 41, Type: 1 }, cookie)).toEqual({ State: 0 });
    expect(await count()).toBe(1);
    // The session belongs to 41, so a share for 42 is refused.
    expect((await post(server, 'AddIntegralRecord.aspx', { Userid: 42, Type: 0 }, cookie)).State).toBe(1);
    // The right user without a cookie is refused as well.
    expect((await post(server, 'AddIntegralRecord.aspx', { Userid: 41, Type: 0 })).State).toBe(1);
    expect((await post(server, 'AddIntegralRecord.aspx', { Userid: 41, Type: 7 }, cookie)).State).toBe(1);
    // -1 names no user, so the report succeeds even without a session.
    expect(await post(server, 'AddIntegralRecord.aspx', { Userid: -1, Type: 0 })).toEqual({ State: 0 });
    // Still 1: neither the refusals nor the report without a user added a row.
    expect(await count()).toBe(1);
  });
});

describe('the sandbox pay simulator', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer({ payKey: KEY });
  });
  afterAll(() => server.close());

  const MERCHANT = { appid: SANDBOX_MERCHANT.appId, mch_id: SANDBOX_MERCHANT.mchId };

  /** A merchant call as the back-end makes it: signed <xml>, answered in <xml>. */
  async function call(path: string, fields: PayFields, { key = KEY, signType = 'MD5' as SignType } = {}): Promise<PayFields> {
    // MD5 calls leave sign_type out, because the simulator takes a missing one as MD5. The given
    // fields are spread last, so a case can replace the app or merchant id and still have a valid
    // signature.
    const body = signed(
      { ...MERCHANT, nonce_str: nonce(), ...(signType === 'MD5' ? {} : { sign_type: signType }), ...fields },
      key,
      signType,
    );
    const response = await fetch(`${server.url}/sandbox/wxpay${path}`, {
      method: 'POST',
      body: payXml(body),
      headers: { 'content-type': 'text/xml' },
    });
    // Holds for every answer, refusals included, as all of them go out as XML.
    expect(response.headers.get('content-type')).toMatch(/^text\/xml/);
    const answer = parsePayXml(await response.text());
    expect(answer).not.toBeNull();
    return answer as PayFields;
  }

  // The notify address is not expected to answer. The simulator logs a failed notice and still
  // reports the payment as made, so the pay tests don't depend on delivery.
  const order = (tradeNo: string, fee = '25800'): PayFields => ({
    body: '酒店预订',
    out_trade_no: tradeNo,
    total_fee: fee,
    spbill_create_ip: '127.0.0.1',
    notify_url: 'http://127.0.0.1:1/notify',
    trade_type: 'APP',
  });

  // The nonce is free to choose here: the simulator asks only that it is not empty and is covered
  // by the signature. The timestamp must be 1 to 12 digits.
  function payRequest(prepayId: string, signType: SignType = 'MD5', timestamp = '1800000000') {
    return signed(
      { appid: MERCHANT.appid, partnerid: MERCHANT.mch_id, prepayid: prepayId, package: 'Sign=WXPay', noncestr: 'abc', timestamp },
      KEY,
      signType,
    );
  }

  it.each(['MD5', 'HMAC-SHA256'] as const)(
    "orders, takes the phone's payment once and answers the order query, signed %s",
    async (signType) => {
      // Both signature types run against the same database, so the type is part of the order
      // number.
      const tradeNo = `T-${signType}`;
      const ordered = await call('/pay/unifiedorder', order(tradeNo), { signType });
      expect(ordered).toMatchObject({ return_code: 'SUCCESS', result_code: 'SUCCESS', trade_type: 'APP', ...MERCHANT });
      expect(signedWith(ordered, KEY, signType)).toBe(true);
      expect(await call('/pay/orderquery', { out_trade_no: tradeNo }, { signType })).toMatchObject({ trade_state: 'NOTPAY' });
      const request = payRequest(ordered.prepay_id, signType);
      expect(await post(server, 'sandbox/wxpay/order', request)).toEqual({ errCode: 0, body: '酒店预订', total_fee: 25800 });
      expect(await post(server, 'sandbox/wxpay/pay', request)).toEqual({ errCode: 0 });
      // The same request still verifies, but the row already has its paid_at, so the update
      // changes nothing and the answer is -1.
      expect((await post(server, 'sandbox/wxpay/pay', request)).errCode).toBe(-1);
      const query = await call('/pay/orderquery', { out_trade_no: tradeNo }, { signType });
      expect(query).toMatchObject({ result_code: 'SUCCESS', trade_state: 'SUCCESS', total_fee: '25800', out_trade_no: tradeNo });
      expect(query.transaction_id).toMatch(/^\d{28}$/);
      expect(signedWith(query, KEY, signType)).toBe(true);
      // The amount is unchanged, so it is the earlier payment that blocks a new order under this
      // number.
      expect(await call('/pay/unifiedorder', order(tradeNo), { signType })).toMatchObject({ result_code: 'FAIL', err_code: 'ORDERPAID' });
    },
  );

  // Only the wrong key fails at the return_code level, before the caller is known. The other calls
  // are properly signed, so they get return_code SUCCESS with a business error. The calls are
  // wrapped in functions because the table is built before beforeAll has started the server.
  it.each([
    [
      'another key',
      () => call('/pay/unifiedorder', order('T-k'), { key: 'x'.repeat(32) }),
      { return_code: 'FAIL', return_msg: '签名错误' },
    ],
    [
      'another app',
      () => call('/pay/unifiedorder', { ...order('T-a'), appid: 'wxother' }),
      { return_code: 'SUCCESS', result_code: 'FAIL', err_code: 'APPID_NOT_EXIST' },
    ],
    [
      'another merchant',
      () => call('/pay/unifiedorder', { ...order('T-m'), mch_id: '1' }),
      { return_code: 'SUCCESS', result_code: 'FAIL', err_code: 'MCHID_NOT_EXIST' },
    ],
    ['no amount', () => call('/pay/unifiedorder', { ...order('T-f'), total_fee: '0' }), { result_code: 'FAIL', err_code: 'PARAM_ERROR' }],
    ['an unknown trade', () => call('/pay/orderquery', { out_trade_no: 'T-none' }), { result_code: 'FAIL', err_code: 'ORDERNOTEXIST' }],
  ])('refuses a merchant call with %s', async (_case, make, expected) => {
    expect(await make()).toMatchObject(expected);
  });

  it('refuses an order number used for another amount', async () => {
    expect(await call('/pay/unifiedorder', order('T-2'))).toMatchObject({ result_code: 'SUCCESS' });
    // 1 against the earlier 25800. The first order is unpaid, so the check for a paid order lets
    // this one through to the comparison of amounts.
    expect(await call('/pay/unifiedorder', order('T-2', '1'))).toMatchObject({ result_code: 'FAIL', err_code: 'OUT_TRADE_NO_USED' });
  });

  // In turn: unclosed tags, a document type with an entity, a nested element and a repeated name.
  it.each([
    '<xml><a>1',
    '<!DOCTYPE x [<!ENTITY e "1">]><xml><a>&e;</a></xml>',
    '<xml><a><b>1</b></a></xml>',
    '<xml><a>1</a><a>2</a></xml>',
  ])('answers FAIL to a document that is not flat <xml>: %s', async (body) => {
    const response = await fetch(`${server.url}/sandbox/wxpay/pay/unifiedorder`, {
      method: 'POST',
      body,
      headers: { 'content-type': 'text/xml' },
    });
    expect(parsePayXml(await response.text())).toEqual({ return_code: 'FAIL', return_msg: 'XML格式错误' });
  });

  it('refunds a paid trade once; the same refund asked again answers as before, another is refused', async () => {
    const ordered = await call('/pay/unifiedorder', order('T-r'));
    const refund = { out_trade_no: 'T-r', out_refund_no: 'R-1', total_fee: '25800', refund_fee: '25800', refund_desc: '房间已满' };
    // The order exists but is unpaid, hence a state error and not ORDERNOTEXIST.
    expect(await call('/secapi/pay/refund', refund)).toMatchObject({ result_code: 'FAIL', err_code: 'TRADE_STATE_ERROR' });
    expect(await post(server, 'sandbox/wxpay/pay', payRequest(ordered.prepay_id))).toEqual({ errCode: 0 });
    // A total of 100 does not match the paid 25800. This is refused before anything is written, so
    // the trade can still be refunded below.
    expect(await call('/secapi/pay/refund', { ...refund, total_fee: '100' })).toMatchObject({
      result_code: 'FAIL',
      err_code: 'PARAM_ERROR',
    });
    const first = await call('/secapi/pay/refund', refund);
    expect(first).toMatchObject({ result_code: 'SUCCESS', out_refund_no: 'R-1', refund_fee: '25800' });
    // The second call updates no row, but its refund number equals the stored one, so it is
    // answered as a success. The refund_id is derived from that number and so comes out the same.
    expect(await call('/secapi/pay/refund', refund)).toMatchObject({ result_code: 'SUCCESS', refund_id: first.refund_id });
    expect(await call('/secapi/pay/refund', { ...refund, out_refund_no: 'R-2' })).toMatchObject({ result_code: 'FAIL', err_code: 'ERROR' });
    expect(await call('/pay/orderquery', { out_trade_no: 'T-r' })).toMatchObject({ trade_state: 'REFUND' });
    expect(await query(server).get("SELECT refund_reason, refund_fee FROM sandbox_payments WHERE out_trade_no = 'T-r'")).toEqual({
      refund_reason: '房间已满',
      refund_fee: 25800,
    });
  });

  // The first three cases carry a signature that doesn't fit key or fields. The last two are
  // signed again with the right key, so only the checks on merchant id and package can refuse
  // them.
  it.each([
    ['another key', (r: PayFields) => ({ ...r, sign: paySign(r, 'x'.repeat(32), 'MD5') })],
    ['a changed timestamp', (r: PayFields) => ({ ...r, timestamp: '1800000001' })],
    ['another nonce', (r: PayFields) => ({ ...r, noncestr: 'other' })],
    ['another merchant', (r: PayFields) => signed({ ...r, partnerid: '1' }, KEY, 'MD5')],
    ['another package', (r: PayFields) => signed({ ...r, package: 'prepay_id=x' }, KEY, 'MD5')],
  ])('refuses a pay request with %s, and shows nothing of its order', async (_case, change) => {
    const ordered = await call('/pay/unifiedorder', order(`T-${Math.random()}`));
    const request = change(payRequest(ordered.prepay_id));
    // toEqual compares the whole answer, so goods or an amount beside the error would fail the
    // test.
    expect(await post(server, 'sandbox/wxpay/order', request)).toEqual({ errCode: -1, errStr: '签名错误' });
    expect(await post(server, 'sandbox/wxpay/pay', request)).toEqual({ errCode: -1, errStr: '签名错误' });
  });
});
