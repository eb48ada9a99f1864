/*
 * Checks what a client receives when a request is malformed or a handler fails, comparing status
 * and body together. The first group shares one server and one client, `phone`, whose account is
 * created in `beforeAll` and whose cookies go with later requests. The log group runs a server of
 * its own with a captured log stream, because it closes the database underneath it and leaves that
 * server unusable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { startTestServer, testClient, type TestClient } from '../testing';
import { NOT_YOUR_ACCOUNT } from './session';

// Malformed forms get the route's own refusal in the envelope, with a Chinese text; nothing else.
describe('refusals of malformed requests', () => {
  let server: RunningServer;
  let phone: TestClient;
  // Gets its value in `beforeAll`, which runs after the `it.each` table has been built. The rows
  // therefore write 'me' and the test body swaps in the number.
  let me = 0;
  beforeAll(async () => {
    server = await startTestServer();
    phone = testClient(server);
    me = Number((await phone.post('Action.aspx', { Action: 'CREATEUSER', Username: '测试' })).body.Userid);
  });
  afterAll(() => server.close());

  // The bodies are compared whole, so an extra field would fail too. A refusal is not always State
  // 1: the feature type rows expect State 0 with Type 1, and the room code row also carries an
  // empty `Plays`. The number 1380013800 has ten digits, one short of a mobile number.
  it.each([
    ['a user id that is not a number', 'GetUserInfo.aspx', { Userid: 'abc' }, { State: 1, Msg: NOT_YOUR_ACCOUNT }],
    ['a missing user id', 'GetUnclaimedMoney.aspx', {}, { State: 1, Msg: NOT_YOUR_ACCOUNT }],
    ['a user id of zero', 'GetHomeRed.aspx', { Userid: 0 }, { State: 1, Msg: NOT_YOUR_ACCOUNT }],
    ['a malformed phone number', 'Action.aspx', { Action: 'GetVeriCode', Mobile: '1380013800' }, { State: 1, Msg: '手机号格式不正确！' }],
    [
      'a phone number with spaces',
      'Action.aspx',
      { Action: 'LoginAct', mobile: ' 13800138000', VeriCode: '1', Userid: -1 },
      { State: 1, Msg: '手机号格式不正确！' },
    ],
    ['an unknown action', 'Action.aspx', { Action: 'Nope' }, { State: 1, Msg: '未知操作' }],
    ['no action at all', 'action.aspx', {}, { State: 1, Msg: '未知操作' }],
    [
      'a gallery picture that is not a number',
      'action.aspx',
      { Action: 'EDITIMG', userid: 'me', Userimg: 'x' },
      { State: 1, Msg: '头像不存在' },
    ],
    ['a feature type that is not a number', 'GetControlType.aspx', { Type: 'x' }, { State: 0, Type: 1, Msg: '该功能暂未开放！' }],
    ['a red packet id that is not a number', 'GetMyBouns.aspx', { userid: 'me', BounsOID: '12a' }, { State: 1, Msg: '红包不存在' }],
    ['an empty redeem code', 'Compalin.aspx', { Mobile: '13800138000', CodeId: '' }, { State: 1, Msg: '兑奖码不正确' }],
    ['a redeem code of spaces', 'Compalin.aspx', { Mobile: '13800138000', CodeId: '   ' }, { State: 1, Msg: '兑奖码不正确' }],
    ['an empty share scene', 'AddIntegralRecord.aspx', { Userid: 'me', Type: '' }, { State: 1, Msg: '参数错误' }],
    ['a user id of spaces', 'GetUserInfo.aspx', { Userid: '  ' }, { State: 1, Msg: NOT_YOUR_ACCOUNT }],
    ['an empty feature type', 'GetControlType.aspx', { Type: '' }, { State: 0, Type: 1, Msg: '该功能暂未开放！' }],
    ['a room code too long', 'GetRoomBouns.aspx', { IdCode: 'x'.repeat(65) }, { State: 1, Msg: '没有找到该房间的红包记录', Plays: [] }],
    ['an unknown share scene', 'AddIntegralRecord.aspx', { Userid: 'me', Type: 7 }, { State: 1, Msg: '参数错误' }],
    [
      'feedback longer than allowed',
      'AddFeedBack.aspx',
      { UserID: 'me', FeedTitle: 't', FeedContent: '长'.repeat(501) },
      { State: 1, Msg: '反馈内容过长！' },
    ],
  ])('%s', async (_case, path, form, answer) => {
    // Putting the real id in for 'me' leaves the other field as the one thing wrong: `{ userid:
    // 'me', Userimg: 'x' }` is sent with the created account's id and the bad picture unchanged.
    const fields = Object.fromEntries(Object.entries(form).map(([k, v]) => [k, v === 'me' ? me : v]));
    const response = await phone.post(path, fields);
    expect(response).toEqual({ status: 200, body: answer });
  });

  it('answers a multipart body 415 everywhere but the avatar upload', async () => {
    const form = new FormData();
    form.append('Userid', String(me));
    // Given a `FormData` body, `fetch` sets the multipart content type and its boundary itself.
    // The request bypasses `phone`, so its cookies have to be added by hand.
    const response = await fetch(`${server.url}/GetUserInfo.aspx`, {
      method: 'POST',
      body: form,
      headers: { cookie: phone.cookieHeader() },
    });
    expect(response.status).toBe(415);
    expect(await response.json()).toMatchObject({ State: -1 });
  });

  it('answers a prize picture of no period 404 in the envelope', async () => {
    // The names fail in different ways: `abc.svg` has no number, `1.svg` is well formed but names
    // a period that is not there, and `1.png` has the wrong extension.
    for (const name of ['abc.svg', '1.svg', '1.png']) {
      const response = await fetch(`${server.url}/GamePrize/${name}`);
      // Including `name` on both sides makes a failure message show which picture it was.
      expect({ name, status: response.status, body: await response.json() }).toEqual({
        name,
        status: 404,
        body: { State: -1, Msg: '接口不存在' },
      });
    }
  });
});

describe('the log', () => {
  it('records an unexpected error with its request, and never a session token or an SMS code', async () => {
    // Collects the raw log lines, each a JSON text, for both the parsed lookup and the plain text
    // search below.
    const lines: string[] = [];
    const server = await startTestServer({
      logLevel: 'info',
      logStream: {
        write: (line) => {
          lines.push(line);
        },
      },
    });
    const phone = testClient(server);
    const id = Number((await phone.post('Action.aspx', { Action: 'CREATEUSER', Username: '日志' })).body.Userid);
    await phone.post('Action.aspx', { Action: 'GetVeriCode', Mobile: '13912349999' });
    // The sandbox lists the messages it would have sent. Reading the code there gives the exact
    // text that must not turn up in the log.
    const code = (JSON.parse((await phone.get('sandbox/sms.json')).text) as { code: string }[])[0].code;
    await phone.post('Action.aspx', { Action: 'LoginAct', mobile: '13912349999', VeriCode: code, Userid: id });
    // the database going away under the service is such an error
    await server.database.close();
    const broken = await phone.post('GetUserInfo.aspx', { Userid: id });
    expect(broken).toEqual({ status: 500, body: { State: -1, Msg: '服务器内部错误' } });
    const entries = lines.map((l) => JSON.parse(l) as { msg: string; req?: { url: string }; err?: { message: string } });
    // Matches the message that the error handler in `errors.ts` logs for a 500; other failures are
    // answered without that entry.
    const logged = entries.find((e) => e.msg === 'unexpected error');
    expect(logged?.req?.url).toBe('/GetUserInfo.aspx');
    expect(logged?.err?.message).toContain('destroyed');
    // Takes the part after the first `=`, which is the token as long as the client holds a single
    // `name=value` cookie.
    const token = phone.cookieHeader().split('=')[1];
    // Searching the joined raw lines covers every logged field, not just the ones parsed above.
    const text = lines.join('');
    expect(text).not.toContain(token);
    expect(text).not.toContain(code);
    // The database is already closed, so the game and HTTP servers are shut down one by one.
    await server.game.close();
    await server.http.close();
  });
});
