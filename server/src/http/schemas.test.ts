/*
 * Checks that numbers too large for a double, or written as infinity, are refused with the field's
 * own text instead of failing the request. One server and one logged-in client serve all tests,
 * which only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MOBILE } from '../sandbox/seed';
import type { RunningServer } from '../server';
import { startTestServer, testClient, type TestClient } from '../testing';
import { NOT_YOUR_ACCOUNT } from './session';

let server: RunningServer;
let phone: TestClient;
let userId: number;

// The order matters: the code must be requested before it can be read from the sandbox outbox, and
// the login needs that code.
beforeAll(async () => {
  server = await startTestServer();
  phone = testClient(server);
  await phone.post('Action.aspx', { Action: 'GetVeriCode', Mobile: DEMO_MOBILE });
  const [sent] = JSON.parse((await phone.get('sandbox/sms.json')).text) as { code: string }[];
  userId = Number((await phone.post('Action.aspx', { Action: 'LoginAct', mobile: DEMO_MOBILE, VeriCode: sent.code })).body.Userid);
});
afterAll(() => server.close());

describe('a number field', () => {
  it.each(['Infinity', '-Infinity', '1e309', ' 1e999 ', '-1e309'])('refuses %j with its own text', async (page) => {
    expect(await phone.post('GetIntegralInfo.aspx', { Userid: userId, Page: page })).toEqual({
      status: 200,
      body: { state: 1, Msg: '页码不正确' },
    });
    // The same value as a user id gets the ownership refusal, not the page text.
    expect((await phone.post('GetIntegralInfo.aspx', { Userid: page, Page: 1 })).body).toMatchObject({ Msg: NOT_YOUR_ACCOUNT });
  });

  it('refuses a number beyond range in a JSON body too, and takes a finite one', async () => {
    const ask = (text: string) =>
      fetch(`${server.url}/GetIntegralInfo.aspx`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: phone.cookieHeader() },
        body: text,
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
    // The body is written by hand because `JSON.stringify` would turn Infinity into null, while
    // `JSON.parse` reads 1e309 as Infinity.
    expect(await ask(`{"Userid":${userId},"Page":1e309}`)).toEqual({ status: 200, body: { state: 1, Msg: '页码不正确' } });
    expect((await ask(`{"Userid":${userId},"Page":2}`)).body).toMatchObject({ state: 0 });
  });
});
