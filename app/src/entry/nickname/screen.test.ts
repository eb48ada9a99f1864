import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../platform/sim/http';
import type { NicknameContent } from './screen';
import { createSim } from '../../platform/sim/harness';
import { HOST, PROFILE, recorder, signInPhone, stub } from '../testing';

describe('nickname screen', () => {
  it.each([
    ['六个字的名字', '六个字的名字'],
    ['七个字的名字啊', ''],
    ['', ''],
  ])('a suggestion %s fills in %s', async (suggested, filled) => {
    const sim = signInPhone();
    sim.http.on('GetName.aspx', { Name: suggested });
    await sim.open('nickname');
    expect(sim.content<NicknameContent>('nickname').state.name).toBe(filled);
  });

  it.each([
    ['', '请输入昵称！', false],
    ['   ', '请输入昵称！', false],
    ['七个字的名字啊', '昵称不能大于六位！', false],
    ['abcdefg', '昵称不能大于六位！', false],
    ['六个字的名字', null, true],
    ['酒仙', null, true],
  ])('"%s" → %s', async (name, toast, sent) => {
    const sim = signInPhone();
    sim.http.on('GetName.aspx', transportFailure).on('Action.aspx', { State: 0, ...PROFILE, Username: name });
    await sim.open('nickname');
    const c = sim.content<NicknameContent>('nickname');
    c.state.name = name;
    void c.done();
    await sim.settle();
    if (toast) expect(sim.ui.current?.text).toBe(toast);
    expect(sim.http.to('Action.aspx').map((r) => r.fields)).toEqual(sent ? [{ Action: 'CREATEUSER', Username: name }] : []);
  });

  it('creates a guest: stores it without money, refreshes the main screen and goes on to the game', async () => {
    const log: string[] = [];
    const sim = createSim({ store: { _HOST: HOST, QV_MONEY: '3.00' }, screens: { index: recorder(log, 'index'), creategame: stub } });
    sim.http.on('GetName.aspx', { Name: '醉酒仙' }).on('Action.aspx', { State: 0, ...PROFILE });
    await sim.open('index');
    await sim.open('nickname');
    void sim.content<NicknameContent>('nickname').done();
    await sim.settle();
    await sim.settle();
    expect(sim.store.snapshot()).toEqual({
      _HOST: HOST,
      QV_USERID: '42',
      QV_USERNAME: '品鉴师',
      QV_PHOTO: PROFILE.Userimg,
      QV_CARD_COUNT: '1',
    });
    expect(sim.ui.current).toBeUndefined();
    expect(log).toEqual(['index.getData']);
    expect(sim.openNames()).toEqual(['index', 'nickname', 'creategame']);
  });

  it('leaves the store alone when the server refuses, and offers login only after a sign-out', async () => {
    const sim = signInPhone();
    sim.http.on('GetName.aspx', { Name: '醉酒仙' }).on('Action.aspx', { State: 1 });
    await sim.open('nickname');
    const c = sim.content<NicknameContent>('nickname');
    expect(c.state.canLogIn).toBe(false);
    void c.done();
    await sim.settle();
    expect(sim.ui.current?.text).toBe('获取数据失败！');
    expect(sim.store.keys()).toEqual(['_HOST']);

    const after = signInPhone({ QV_MOBILE2: '13812345678' });
    await after.open('nickname');
    const again = after.content<NicknameContent>('nickname');
    expect(again.state.canLogIn).toBe(true);
    again.logIn();
    await after.settle();
    expect(after.openNames()).toEqual(['nickname', 'login']);
  });
});
