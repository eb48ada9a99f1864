import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../platform/sim/http';
import type { LoginContent } from './screen';
import { createSim } from '../../platform/sim/harness';
import type { ScreenDefinition } from '../../runtime/screen';
import { HOST, PROFILE, signInPhone, stub } from '../testing';

describe('login screen', () => {
  it('fills in the number of the last user who signed out', async () => {
    const sim = signInPhone({ QV_MOBILE2: '13812345678' });
    await sim.open('login');
    expect(sim.content<LoginContent>('login').state).toMatchObject({ mobile: '13812345678', code: '', agreed: true });
  });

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
    const sim = signInPhone();
    await sim.open('login');
    const c = sim.content<LoginContent>('login');
    Object.assign(c.state, { mobile, code, agreed });
    void c.login();
    await sim.settle();
    expect(sim.ui.toasts.map((t) => [t.kind, t.text, t.durationMs])).toEqual([
      ['progress', '登录中...', 0],
      ['plain', toast, ms],
    ]);
    expect(sim.http.sent).toEqual([]);
  });

  it.each([
    ['no identity', {}, '-1'],
    ['a guest', { QV_USERID: '17' }, '17'],
  ])('sends the user id of %s with the login', async (_who, store, sent) => {
    const sim = signInPhone(store);
    sim.http.on('Action.aspx', { State: 1, Msg: '验证码错误，请重新输入！' });
    await sim.open('login');
    const c = sim.content<LoginContent>('login');
    Object.assign(c.state, { mobile: '13812345678', code: '123456' });
    void c.login();
    await sim.settle();
    await sim.settle();
    expect(sim.http.to('Action.aspx')[0].fields).toEqual({ Action: 'LoginAct', mobile: '13812345678', VeriCode: '123456', Userid: sent });
    expect(sim.ui.current?.text).toBe('验证码错误，请重新输入！');
    expect(sim.store.get('QV_MOBILE')).toBeNull();
  });

  it('sends a code field of spaces as typed, since only an empty field is refused', async () => {
    const sim = signInPhone();
    sim.http.on('Action.aspx', { State: 1, Msg: '验证码错误，请重新输入！' });
    await sim.open('login');
    const c = sim.content<LoginContent>('login');
    Object.assign(c.state, { mobile: '13812345678', code: '  ' });
    void c.login();
    await sim.settle();
    expect(sim.http.to('Action.aspx').map((r) => r.fields.VeriCode)).toEqual(['  ']);
    expect(sim.ui.current?.text).toBe('验证码错误，请重新输入！');
  });

  it('stores the login, reloads the screens that show it at once and 500 ms later, and closes itself', async () => {
    const loads: string[] = [];
    const counted = (name: string): ScreenDefinition => ({
      window: () => ({
        header: null,
        load: () => {
          loads.push(name);
        },
      }),
    });
    const shown = ['index', 'moneydetailed', 'integral', 'exchange', 'hotel', 'exchangeDetail', 'hotel_detial'];
    const sim = createSim({
      store: { _HOST: HOST, QV_USERID: '17', QV_USERNAME: '游客' },
      screens: { ...Object.fromEntries(shown.map((name) => [name, counted(name)])), hblist: stub },
    });
    sim.http.on('Action.aspx', { State: 0, Msg: '登录成功！', ...PROFILE });
    for (const name of [...shown, 'hblist', 'login']) await sim.open(name);
    loads.length = 0;
    const c = sim.content<LoginContent>('login');
    Object.assign(c.state, { mobile: '13812345678', code: '123456' });
    void c.login();
    await sim.settle();
    const answeredAt = sim.clock.now();
    expect(sim.store.snapshot()).toMatchObject({
      QV_MOBILE: '13812345678',
      QV_USERID: '42',
      QV_USERNAME: '品鉴师',
      QV_PHOTO: PROFILE.Userimg,
      QV_MONEY: '10.00',
      QV_CARD_COUNT: '1',
    });
    expect(loads).toEqual(['index', 'moneydetailed', 'integral', 'exchange', 'hotel']);
    expect(sim.isOpen('hblist')).toBe(false);
    expect(sim.ui.requests.filter((r) => r.text === '加载中...').map((r) => [r.kind, r.durationMs])).toEqual(
      Array(5).fill(['progress', 2000]),
    );
    await sim.advance(499);
    expect(sim.isOpen('login')).toBe(true);
    await sim.advance(1);
    expect(loads.slice(5)).toEqual(['exchangeDetail', 'hotel_detial']);
    expect(sim.isOpen('login')).toBe(false);
    expect(sim.openNames()).toEqual(shown);

    // The message stays readable for its whole time: the reloads' progress toasts wait behind it,
    // and only the later ones, whose time has not run out, show after it.
    await sim.advance(answeredAt + 2000 - sim.clock.now());
    expect(sim.ui.at(answeredAt)).toMatchObject({ kind: 'plain', text: '登录成功！' });
    expect(sim.ui.at(answeredAt + 1999)).toMatchObject({ kind: 'plain', text: '登录成功！' });
    expect(sim.ui.current).toMatchObject({ kind: 'progress', text: '加载中...' });
    await sim.advance(500);
    expect(sim.ui.current).toBeUndefined();
  });

  it('shows maintenance in an alert and a transport failure as a toast, storing nothing', async () => {
    const sim = signInPhone();
    sim.http.once('Action.aspx', { State: 9, Msg: '服务器维护中' }).once('Action.aspx', transportFailure);
    await sim.open('login');
    const c = sim.content<LoginContent>('login');
    Object.assign(c.state, { mobile: '13812345678', code: '123456' });
    void c.login();
    await sim.settle();
    expect(sim.ui.dialogs.map((d) => [d.kind, d.title, d.message, d.buttons])).toEqual([['alert', '提示', '服务器维护中', ['确定']]]);
    void c.login();
    await sim.settle();
    expect(sim.ui.current?.text).toBe('请求失败！');
    expect(sim.store.keys()).toEqual(['_HOST']);
    expect(c.state).toMatchObject({ mobile: '13812345678', code: '123456' });
  });

  it('asks for a code only for a valid number', async () => {
    const sim = signInPhone();
    sim.http.on('Action.aspx', { State: 0 });
    await sim.open('login');
    const c = sim.content<LoginContent>('login');
    for (const [mobile, toast] of [
      ['', '请输入手机号！'],
      ['   ', '手机号格式不正确，请重新输入！'],
      ['1381234', '手机号格式不正确，请重新输入！'],
      ['13812345678 ', '手机号格式不正确，请重新输入！'],
    ]) {
      c.state.mobile = mobile;
      c.requestCode();
      expect(sim.ui.current?.text).toBe(toast);
    }
    c.state.mobile = '17012345678';
    c.requestCode();
    await sim.settle();
    expect(sim.http.to('Action.aspx').map((r) => r.fields)).toEqual([{ Action: 'GetVeriCode', Mobile: '17012345678' }]);
    expect(c.state.sms.text).toBe('60秒后重发');
  });
});
