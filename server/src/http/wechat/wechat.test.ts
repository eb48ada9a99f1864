import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signPayRequest } from '../../../../app/src/core/wechat';
import type { RunningServer } from '../../server';
import { query, startTestServer } from '../../testing';
import { SESSION_COOKIE } from '../session';
import { signOrder } from '.';

const KEY = 'k3y0sandbox0000000000000000000ab';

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
    await query(server).run("INSERT INTO users (id, username, created_at) VALUES (41, 'a', 0), (42, 'b', 0)");
    cookie = `${SESSION_COOKIE}=${await server.repos.sessions.open(41)}`;
  });
  afterAll(() => server.close());

  it.each([[0, 'portal.html'], [2, 'game.html']])('gives share content for link kind %i', async (type, page) => {
    const body = await post(server, 'GetWeChatNews.aspx', { platform: 1, userid: 41, type, extra: '' });
    expect(body).toMatchObject({ State: 0 });
    expect(String(body.wedpageUrl)).toContain(page);
    for (const name of ['thumbImg', 'title', 'description']) expect(String(body[name])).not.toBe('');
  });

  it('records a share of the session\'s own user only', async () => {
    const count = async () => ((await query(server).get('SELECT COUNT(*) AS n FROM wechat_shares')) as { n: number }).n;
    expect(await post(server, 'AddIntegralRecord.aspx', { Userid: 41, Type: 1 }, cookie)).toEqual({ State: 0 });
    expect(await count()).toBe(1);
    expect((await post(server, 'AddIntegralRecord.aspx', { Userid: 42, Type: 0 }, cookie)).State).toBe(1);
    expect((await post(server, 'AddIntegralRecord.aspx', { Userid: 41, Type: 0 })).State).toBe(1);
    expect((await post(server, 'AddIntegralRecord.aspx', { Userid: 41, Type: 7 }, cookie)).State).toBe(1);
    expect(await post(server, 'AddIntegralRecord.aspx', { Userid: -1, Type: 0 })).toEqual({ State: 0 });
    expect(await count()).toBe(1);
  });
});

describe('the sandbox pay simulator', () => {
  let server: RunningServer;
  beforeAll(async () => { server = await startTestServer({ payKey: KEY }); });
  afterAll(() => server.close());

  const order = (tradeNo: string) => {
    const fields: Record<string, string> = {
      nonce_str: 'abc', body: '酒店预订', detail: '', attach: '', out_trade_no: tradeNo, fee_type: 'CNY', total_fee: '25800',
      spbill_create_ip: '127.0.0.1', notify_url: 'http://x/notify', trade_type: 'APP',
    };
    return { ...fields, sign: signOrder(fields, KEY) };
  };

  async function prepay(tradeNo: string) {
    return post(server, 'sandbox/wxpay/unifiedorder', { appid: 'wxapp', mch_id: '190', ...order(tradeNo) });
  }

  function payRequest(answer: Record<string, unknown>, timestamp = '1800000000') {
    const unsigned = { appid: 'wxapp', partnerid: '190', prepayid: String(answer.prepay_id), package: 'Sign=WXPay', noncestr: String(answer.nonce_str), timestamp };
    return { ...unsigned, sign: signPayRequest(unsigned, KEY) };
  }

  it('takes a payment whose order and pay request are both signed with the merchant key, once', async () => {
    const answer = await prepay('T-1');
    expect(answer).toMatchObject({ return_code: 'SUCCESS' });
    expect(await server.repos.wechat.paid('T-1')).toBe(false);
    const request = payRequest(answer);
    expect(await post(server, 'sandbox/wxpay/pay', request)).toEqual({ errCode: 0 });
    expect(await server.repos.wechat.paid('T-1')).toBe(true);
    expect((await post(server, 'sandbox/wxpay/pay', request)).errCode).toBe(-1);
  });

  it('refuses an order the back-end did not sign', async () => {
    const tampered = { ...order('T-2'), total_fee: '1' };
    expect(await post(server, 'sandbox/wxpay/unifiedorder', tampered)).toMatchObject({ return_code: 'FAIL' });
  });

  it.each([
    ['another key', ({ sign: _sign, ...r }: Record<string, string>) => ({ ...r, sign: signPayRequest(r as never, 'x'.repeat(32)) })],
    ['a changed timestamp', (r: Record<string, string>) => ({ ...r, timestamp: '1800000001' })],
    ['another nonce', (r: Record<string, string>) => ({ ...r, noncestr: 'other' })],
  ])('refuses a pay request with %s', async (_case, change) => {
    const answer = await prepay(`T-${Math.random()}`);
    const request = change(payRequest(answer));
    expect((await post(server, 'sandbox/wxpay/pay', request)).errCode).toBe(-1);
  });
});
