/*
 * Drives the card form on a simulated phone, from loading the provinces to binding the card. The
 * tests share openForm(), which stacks the form on the index and bankcard screens, and fill(),
 * which completes it; a case then spoils a field or sets the server's answer before calling
 * confirm(). Results are read from the form's state, the toast log, the recorded requests and the
 * calls made to other screens. Actions are started without waiting, so sim.settle() has to run
 * before their effects are checked.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../platform/sim/http';
import { toasts, USER, walletPhone } from '../testing';
import type { AddbankcardContent } from './screen';

const PROVINCES = {
  State: 0,
  PList: [
    { pId: 110000, pName: '北京市' },
    { pId: 130000, pName: '河北省' },
  ],
};
/**
 * Keyed by province id, so the GetCity handler can look up its answer from the pId field of the
 * request.
 */
const CITIES: Record<string, unknown> = {
  110000: { State: 0, CList: [{ cId: 110100, cName: '北京市' }] },
  130000: {
    State: 0,
    CList: [
      { cId: 130100, cName: '石家庄市' },
      { cId: 130200, cName: '唐山市' },
    ],
  },
};

async function openForm() {
  // The index and bankcard screens are opened below the form because a successful bind calls both
  // of them.
  const phone = walletPhone(USER, ['bankcard', 'agreement1']);
  phone.sim.http.on('GetProvince.aspx', PROVINCES).on('GetCity.aspx', (f) => CITIES[f.pId] as never);
  await phone.sim.open('index');
  await phone.sim.open('bankcard');
  await phone.sim.open('addbankcard');
  const form = phone.sim.content<AddbankcardContent>('addbankcard');
  return { ...phone, form };
}

/**
 * Picks entry 2, 河北省, then entry 1 of its cities, 石家庄市. The settle between them is needed:
 * chooseCity() reads the loaded cities at once and would find none, leaving the city null.
 */
async function fill(form: AddbankcardContent, settle: () => Promise<void>) {
  Object.assign(form.state, { holder: '王小明', account: '6222021234567890128' });
  void form.chooseProvince(2);
  await settle();
  form.chooseCity(1);
}

describe('add a bank card', () => {
  it('chooses through the picker of the list tapped; "请选择" or a cancel keeps the choice', async () => {
    const { sim, form } = await openForm();
    form.openPicker('province');
    expect(form.state.picking).toBe('province');
    form.picked(2);
    // The city reply replaces the list and clears the city, so it must arrive before a city is
    // picked.
    await sim.settle();
    form.openPicker('city');
    form.picked(2);
    expect([form.state.picking, form.state.province?.name, form.state.city?.name]).toEqual([null, '河北省', '唐山市']);
    for (const which of ['province', 'city'] as const) {
      // Entry 0 looks up index -1 and finds no place, while null returns before any lookup; both
      // still close the picker.
      for (const answer of [0, null]) {
        form.openPicker(which);
        form.picked(answer);
        await sim.settle();
        expect([form.state.picking, form.state.province?.name, form.state.city?.name]).toEqual([null, '河北省', '唐山市']);
      }
    }
  });

  it('fills the province list, and a province its city list, clearing the city', async () => {
    const { sim, form } = await openForm();
    expect(form.state.provinces.map((p) => p.name)).toEqual(['北京市', '河北省']);
    expect(toasts(sim)).toEqual([['progress', '加载中...', 0]]);
    // The log keeps the progress toast, but the good reply has hidden it, so none is showing.
    expect(sim.ui.current).toBeUndefined();
    void form.chooseProvince(2);
    await sim.settle();
    form.chooseCity(2);
    expect([form.state.province?.name, form.state.city?.name]).toEqual(['河北省', '唐山市']);
    // "请选择" changes nothing.
    void form.chooseProvince(0);
    form.chooseCity(0);
    await sim.settle();
    expect([form.state.province?.name, form.state.city?.name]).toEqual(['河北省', '唐山市']);
    // A single request proves that entry 0 returned before asking for cities.
    expect(sim.http.to('GetCity.aspx').map((r) => r.fields)).toEqual([{ pId: '130000' }]);
    void form.chooseProvince(1);
    await sim.settle();
    // The new province brings its own cities, and the old choice is dropped because 唐山市 does not
    // belong to 北京市.
    expect([form.state.province?.name, form.state.city, form.state.cities.map((c) => c.name)]).toEqual(['北京市', null, ['北京市']]);
    Object.assign(form.state, { holder: '王小明', account: '6222021234567890128' });
    void form.confirm();
    await sim.settle();
    expect(sim.ui.current?.text).toBe('请选择城市！');
  });

  // Each row spoils a completed form. The last one breaks two rules at once, and the holder's
  // message wins because that check comes before the agreement's.
  it.each([
    [{ holder: '' }, '请输入持卡人姓名！', 2000],
    [{ account: '' }, '请输入银行卡号！', 2000],
    [{ province: null, city: null }, '请选择省份！', 3000],
    [{ city: null }, '请选择城市！', 3000],
    [{ agreed: false }, '请接受用户协议，以完成添加！', 3000],
    [{ holder: '', agreed: false }, '请输入持卡人姓名！', 2000],
  ])('checks in order before binding: %o', async (change, toast, ms) => {
    const { sim, form } = await openForm();
    await fill(form, sim.settle);
    Object.assign(form.state, change);
    void form.confirm();
    await sim.settle();
    // confirm() shows its progress toast before checking anything, so a failed check leaves two
    // entries, the second replacing the first.
    expect(toasts(sim).slice(-2)).toEqual([
      ['progress', '添加中...', 0],
      ['progress', toast, ms],
    ]);
    expect(sim.http.to('AddMyCard.aspx')).toEqual([]);
  });

  it('binds with the typed fields and an empty bank name, then reloads the list and the home', async () => {
    const { sim, form, calls } = await openForm();
    sim.http.on('AddMyCard.aspx', { State: 0 });
    await fill(form, sim.settle);
    void form.confirm();
    await sim.settle();
    // Province and City carry the ids as strings, although the lists deliver them as numbers.
    expect(sim.http.to('AddMyCard.aspx').map((r) => r.fields)).toEqual([
      {
        Userid: '42',
        BankName: '',
        Account: '6222021234567890128',
        AccountName: '王小明',
        Province: '130000',
        City: '130100',
      },
    ]);
    // Both calls are made before the form closes itself, the card list first.
    expect(calls()).toEqual(['bankcard.reload', 'index.getData']);
    expect(sim.isOpen('addbankcard')).toBe(false);
  });

  // State 7 has no message of its own and falls back to the general one. Only State 3, the wrong
  // number, raises focusAccount from 0 to 1, which sends the focus back to the number field.
  it.each([
    [1, '添加失败，该银行卡已被绑定！', 0],
    [2, '添加失败！', 0],
    [3, '添加失败，银行卡号错误！', 1],
    [7, '添加失败！', 0],
  ])('answers State %i with its toast and keeps the fields', async (status, toast, focus) => {
    const { sim, form } = await openForm();
    sim.http.on('AddMyCard.aspx', { State: status });
    await fill(form, sim.settle);
    void form.confirm();
    await sim.settle();
    expect(toasts(sim).at(-1)).toEqual(['plain', toast, 2000]);
    expect(form.state).toMatchObject({ holder: '王小明', account: '6222021234567890128', focusAccount: focus });
    expect(sim.isOpen('addbankcard')).toBe(true);
  });

  it("shows the province list's refusal and failure", async () => {
    const phone = walletPhone(USER);
    // The two answers are used up in order: the first load gets the refusal, the reload gets the
    // transport failure.
    phone.sim.http.once('GetProvince.aspx', { State: 1 }).once('GetProvince.aspx', transportFailure);
    await phone.sim.open('addbankcard');
    phone.sim.manager.reload('addbankcard');
    await phone.sim.settle();
    // Neither path hides its toast, so each loading text is followed directly by its own error.
    expect(phone.sim.ui.texts()).toEqual(['加载中...', '获取数据失败！', '加载中...', '请求失败！']);
  });

  it('opens the agreement', async () => {
    const { sim, form } = await openForm();
    form.openAgreement();
    await sim.settle();
    expect(sim.isOpen('agreement1')).toBe(true);
  });
});
