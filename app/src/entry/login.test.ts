/*
 * Tests the login and nickname screens in the simulator, from the entered fields through the
 * request sent to the store, the toasts and the screens left open. Each test builds its own phone,
 * fills in the content's state directly and calls its handlers, then lets the pending work settle
 * before checking. Both screens post to the same Action.aspx endpoint, so the Action field tells a
 * login, a code request and a new user apart.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from '../platform/sim/harness';
import { transportFailure } from '../platform/sim/http';
import type { ScreenDefinition } from '../runtime/screen';
import type { LoginContent } from './login/screen';
import type { NicknameContent } from './nickname/screen';

const HOST = 'http://api.test';
const stub: ScreenDefinition = { window: () => ({ header: null }) };
/**
 * The user as the server returns it. CardCount is a number here but is expected in the store as
 * the text "1".
 */
const PROFILE = { Userid: 42, Username: '品鉴师', Userimg: 'http://api.test/a.svg', Money: '10.00', CardCount: 1 };

/**
 * The base address is stored beforehand, as no discovery runs in these tests. The stubbed screens
 * are those opened beneath the login or reached from the nickname screen.
 */
function phone(store: Record<string, string> = {}) {
  return createSim({
    store: { _HOST: HOST, ...store },
    screens: { index: stub, creategame: stub, hblist: stub },
  });
}

describe('login screen', () => {
  it('fills in the number of the last user who signed out', async () => {
    const sim = phone({ QV_MOBILE2: '13812345678' });
    await sim.open('login');
    expect(sim.content<LoginContent>('login').state).toMatchObject({ mobile: '13812345678', code: '', agreed: true });
  });

  // The rows also fix the order of the checks: number, then agreement, then code. "1381234567"
  // with no code and no tick complains of the number; the full number with the same two gaps
  // complains of the agreement. The number is not trimmed, so eleven spaces are a wrong format and
  // not an empty field.
  it.each([
    ['', '123456', true, '请输入手机号！', 2000],
    ['           ', '123456', true, '手机号格式不正确，请重新输入！', 2000],
    [' 13812345678', '123456', true, '手机号格式不正确，请重新输入！', 2000],
    ['1381234567', '', false, '手机号格式不正确，请重新输入！', 2000],
    ['12812345678', '123456', true, '手机号格式不正确，请重新输入！', 2000],
    ['13812345678', '123456', false, '请接受用户协议，以完成登录！', 3000],
    ['13812345678', '', false, '请接受用户协议，以完成登录！', 3000],
    ['13812345678', '', true, '请输入验证码！', 2000],
  ])('checks before sending: %s / %s / ticked %s', async (mobile, code, agreed, toast, ms) => {
    const sim = phone();
    await sim.open('login');
    const c = sim.content<LoginContent>('login');
    Object.assign(c.state, { mobile, code, agreed });
    void c.login(); await sim.settle();
    // The progress toast comes up before the checks, so a refusal shows as a second toast, and no
    // request goes out.
    expect(sim.ui.toasts.map((t) => [t.kind, t.text, t.durationMs])).toEqual([['progress', '登录中...', 0], ['plain', toast, ms]]);
    expect(sim.http.sent).toEqual([]);
  });

  // Without an identity the login sends -1; a guest's id 17 is sent along with the number.
  it.each([
    ['no identity', {}, '-1'],
    ['a guest', { QV_USERID: '17' }, '17'],
  ])('sends the user id of %s with the login', async (_who, store, sent) => {
    const sim = phone(store);
    sim.http.on('Action.aspx', { State: 1, Msg: '验证码错误，请重新输入！' });
    await sim.open('login');
    const c = sim.content<LoginContent>('login');
    Object.assign(c.state, { mobile: '13812345678', code: '123456' });
    void c.login(); await sim.settle();
    await sim.settle();
    expect(sim.http.to('Action.aspx')[0].fields).toEqual({ Action: 'LoginAct', mobile: '13812345678', VeriCode: '123456', Userid: sent });
    expect(sim.ui.current?.text).toBe('验证码错误，请重新输入！');
    // A refused login must not leave the number in the store, since a stored number is what marks
    // a user as logged in.
    expect(sim.store.get('QV_MOBILE')).toBeNull();
  });

  it('sends a code field of spaces as typed, since only an empty field is refused', async () => {
    const sim = phone();
    sim.http.on('Action.aspx', { State: 1, Msg: '验证码错误，请重新输入！' });
    await sim.open('login');
    const c = sim.content<LoginContent>('login');
    Object.assign(c.state, { mobile: '13812345678', code: '  ' });
    void c.login(); await sim.settle();
    expect(sim.http.to('Action.aspx').map((r) => r.fields.VeriCode)).toEqual(['  ']);
    expect(sim.ui.current?.text).toBe('验证码错误，请重新输入！');
  });

  it('stores the login, reloads the screens that show it and closes itself', async () => {
    // Starts as a guest with id 17 and a name, so the check below shows both being replaced by
    // those of the account.
    const sim = phone({ QV_USERID: '17', QV_USERNAME: '游客' });
    sim.http.on('Action.aspx', { State: 0, Msg: '登录成功！', ...PROFILE });
    await sim.open('index');
    await sim.open('hblist');
    await sim.open('login');
    const c = sim.content<LoginContent>('login');
    Object.assign(c.state, { mobile: '13812345678', code: '123456' });
    void c.login(); await sim.settle();
    expect(sim.store.snapshot()).toMatchObject({
      QV_MOBILE: '13812345678', QV_USERID: '42', QV_USERNAME: '品鉴师', QV_PHOTO: PROFILE.Userimg, QV_MONEY: '10.00', QV_CARD_COUNT: '1',
    });
    expect(sim.ui.texts()).toContain('登录成功！');
    expect(sim.ui.toasts.at(-1)).toMatchObject({ kind: 'progress', text: '加载中...', durationMs: 2000 });
    await sim.settle();
    // "hblist" is closed first while the login screen stays a little longer; it is gone after
    // another 500 ms.
    expect(sim.openNames()).toEqual(['index', 'login']);
    await sim.advance(500);
    expect(sim.openNames()).toEqual(['index']);
  });

  it('shows maintenance in an alert and a transport failure as a toast, storing nothing', async () => {
    const sim = phone();
    // The two answers are used up in order: the first login meets the maintenance message, the
    // second the transport failure.
    sim.http.once('Action.aspx', { State: 9, Msg: '服务器维护中' }).once('Action.aspx', transportFailure);
    await sim.open('login');
    const c = sim.content<LoginContent>('login');
    Object.assign(c.state, { mobile: '13812345678', code: '123456' });
    void c.login(); await sim.settle();
    expect(sim.ui.dialogs.map((d) => [d.kind, d.title, d.message, d.buttons])).toEqual([['alert', '提示', '服务器维护中', ['确定']]]);
    void c.login(); await sim.settle();
    expect(sim.ui.current?.text).toBe('请求失败！');
    expect(sim.store.keys()).toEqual(['_HOST']);
    // Number and code survive both failures, so the user can try again without typing them anew.
    expect(c.state).toMatchObject({ mobile: '13812345678', code: '123456' });
  });

  it('asks for a code only for a valid number', async () => {
    const sim = phone();
    sim.http.on('Action.aspx', { State: 0 });
    await sim.open('login');
    const c = sim.content<LoginContent>('login');
    // Each refusal shows its toast within the call itself, so nothing has to settle inside the
    // loop. The last number is valid but for a trailing space, which is enough to refuse it.
    for (const [mobile, toast] of [['', '请输入手机号！'], ['   ', '手机号格式不正确，请重新输入！'], ['1381234', '手机号格式不正确，请重新输入！'], ['13812345678 ', '手机号格式不正确，请重新输入！']]) {
      c.state.mobile = mobile;
      c.requestCode();
      expect(sim.ui.current?.text).toBe(toast);
    }
    c.state.mobile = '17012345678';
    c.requestCode();
    await sim.settle();
    // Five calls were made in all, but only the one with the valid number reached the server.
    expect(sim.http.to('Action.aspx').map((r) => r.fields)).toEqual([{ Action: 'GetVeriCode', Mobile: '17012345678' }]);
    expect(c.state.sms.text).toBe('60秒后重发');
  });
});

describe('nickname screen', () => {
  // Six characters are the limit: a suggestion of seven is dropped entirely and not cut down to
  // fit.
  it.each([
    ['六个字的名字', '六个字的名字'],
    ['七个字的名字啊', ''],
    ['', ''],
  ])('a suggestion %s fills in %s', async (suggested, filled) => {
    const sim = phone();
    sim.http.on('GetName.aspx', { Name: suggested });
    await sim.open('nickname');
    expect(sim.content<NicknameContent>('nickname').state.name).toBe(filled);
  });

  // The limit counts characters, so seven Latin letters are refused just like seven Chinese ones.
  // A name of spaces counts as empty here, unlike the code field of the login.
  it.each([
    ['', '请输入昵称！', false],
    ['   ', '请输入昵称！', false],
    ['七个字的名字啊', '昵称不能大于六位！', false],
    ['abcdefg', '昵称不能大于六位！', false],
    ['六个字的名字', null, true],
    ['酒仙', null, true],
  ])('"%s" → %s', async (name, toast, sent) => {
    const sim = phone();
    // The suggestion request fails on purpose, so the name tested is the one typed in and not one
    // filled in by the server.
    sim.http.on('GetName.aspx', transportFailure).on('Action.aspx', { State: 0, ...PROFILE, Username: name });
    await sim.open('nickname');
    const c = sim.content<NicknameContent>('nickname');
    c.state.name = name;
    void c.done(); await sim.settle();
    if (toast) expect(sim.ui.current?.text).toBe(toast);
    expect(sim.http.to('Action.aspx').map((r) => r.fields)).toEqual(sent ? [{ Action: 'CREATEUSER', Username: name }] : []);
  });

  it('creates a guest: stores it without money and goes on to the game', async () => {
    const sim = phone({ QV_MONEY: '3.00' });
    sim.http.on('GetName.aspx', { Name: '醉酒仙' }).on('Action.aspx', { State: 0, ...PROFILE });
    await sim.open('nickname');
    void sim.content<NicknameContent>('nickname').done(); await sim.settle();
    await sim.settle();
    // The comparison is exact: the 3.00 stored earlier is gone and the profile's Money of 10.00
    // was not stored either. No mobile number appears, which is what keeps this user a guest.
    expect(sim.store.snapshot()).toEqual({ _HOST: HOST, QV_USERID: '42', QV_USERNAME: '品鉴师', QV_PHOTO: PROFILE.Userimg, QV_CARD_COUNT: '1' });
    expect(sim.ui.current).toBeUndefined();
    expect(sim.openNames()).toEqual(['nickname', 'creategame']);
  });

  // The first phone has no QV_MOBILE2, the number kept from a signed-out user, so login is not
  // offered. The second phone has it and goes on to the login screen.
  it('leaves the store alone when the server refuses, and offers login only after a sign-out', async () => {
    const sim = phone();
    sim.http.on('GetName.aspx', { Name: '醉酒仙' }).on('Action.aspx', { State: 1 });
    await sim.open('nickname');
    const c = sim.content<NicknameContent>('nickname');
    expect(c.state.canLogIn).toBe(false);
    void c.done(); await sim.settle();
    expect(sim.ui.current?.text).toBe('获取数据失败！');
    expect(sim.store.keys()).toEqual(['_HOST']);

    const after = phone({ QV_MOBILE2: '13812345678' });
    await after.open('nickname');
    const again = after.content<NicknameContent>('nickname');
    expect(again.state.canLogIn).toBe(true);
    again.logIn();
    await after.settle();
    expect(after.openNames()).toEqual(['nickname', 'login']);
  });
});
