import { reactive } from 'vue';
import { api, FETCH_FAILED, objects, REQUEST_FAILED, stateIs, stateOf, text, type AnswerOf, type Reply } from '../../core/http';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import type { NoCalls } from '../../runtime/calls';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { ADD_MY_CARD, GET_CITY, GET_PROVINCE } from '../endpoints';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    addbankcard: NoCalls;
  }
}

export interface Place {
  id: string;
  name: string;
}

/** The label of a list before a choice, and its first entry. */
export const CHOOSE = '请选择';
const ADD_FAILED = '添加失败！';
const ANSWERS: Record<number, string> = { 1: '添加失败，该银行卡已被绑定！', 2: ADD_FAILED, 3: '添加失败，银行卡号错误！' };
const WRONG_NUMBER = 3;

function provincesOf(body: AnswerOf<typeof GET_PROVINCE>): Place[] {
  return objects(body, 'PList').map((r) => ({ id: text(r, 'pId'), name: text(r, 'pName') }));
}

function citiesOf(body: AnswerOf<typeof GET_CITY>): Place[] {
  return objects(body, 'CList').map((r) => ({ id: text(r, 'cId'), name: text(r, 'cName') }));
}

/** Binding a card: holder, number, the branch's province and city, the agreement. */
export function addbankcardContent(ctx: FrameContext<'addbankcard'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const state = reactive({
    holder: '',
    account: '',
    provinces: [] as Place[],
    cities: [] as Place[],
    province: null as Place | null,
    city: null as Place | null,
    agreed: true,
    /** The list whose picker is open. */
    picking: null as 'province' | 'city' | null,
    /** Goes up each time the card number field should take the focus. */
    focusAccount: 0,
  });

  /** The answer of a list call, or null (with its toast) when it failed or was refused. */
  async function ask<B extends object>(call: Promise<Reply<B>>): Promise<B | null> {
    const reply = await call;
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return null;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(FETCH_FAILED, 2000);
      return null;
    }
    ctx.ui.hideToast();
    return reply.body;
  }

  /** A choice in the province list: 0 is "请选择", which changes nothing. */
  async function chooseProvince(index: number): Promise<void> {
    const chosen = state.provinces[index - 1];
    if (!chosen) return;
    state.province = chosen;
    const body = await ask(api(ctx, host, GET_CITY, { pId: chosen.id }));
    if (!body) return;
    state.cities = citiesOf(body);
    state.city = null;
  }

  function chooseCity(index: number): void {
    const chosen = state.cities[index - 1];
    if (chosen) state.city = chosen;
  }

  return {
    state,
    async load() {
      ctx.ui.progress('加载中...', 0);
      const body = await ask(api(ctx, host, GET_PROVINCE));
      if (body) state.provinces = provincesOf(body);
    },
    chooseProvince,
    chooseCity,
    /** A list's label tapped: its picker opens. */
    openPicker(which: 'province' | 'city'): void {
      state.picking = which;
    },
    /** The picker's choice ("确定", entry 0 is "请选择"), or null when cancelled. */
    picked(index: number | null): void {
      const which = state.picking;
      state.picking = null;
      if (index === null) return;
      if (which === 'province') void chooseProvince(index);
      else if (which === 'city') chooseCity(index);
    },
    /** "《用户协议》". */
    openAgreement(): void {
      ctx.open('agreement1');
    },
    /** "确认": the checks in order, then the bind; the server judges the number. */
    async confirm(): Promise<void> {
      ctx.ui.progress('添加中...', 0);
      if (state.holder === '') {
        ctx.ui.progress('请输入持卡人姓名！', 2000);
        return;
      }
      if (state.account === '') {
        ctx.ui.progress('请输入银行卡号！', 2000);
        return;
      }
      if (!state.province) {
        ctx.ui.progress('请选择省份！', 3000);
        return;
      }
      if (!state.city) {
        ctx.ui.progress('请选择城市！', 3000);
        return;
      }
      if (!state.agreed) {
        ctx.ui.progress('请接受用户协议，以完成添加！', 3000);
        return;
      }
      const reply = await api(ctx, host, ADD_MY_CARD, {
        Userid: ctx.store.get(keys.USERID) ?? '',
        BankName: '',
        Account: state.account,
        AccountName: state.holder,
        Province: state.province.id,
        City: state.city.id,
      });
      if (!reply.ok) {
        ctx.ui.toast(REQUEST_FAILED, 2000);
        return;
      }
      const status = stateOf(reply.body);
      if (status === 0) {
        ctx.ui.hideToast();
        ctx.call('bankcard', 'reload');
        ctx.call('index', 'getData');
        ctx.closeSelf();
        return;
      }
      ctx.ui.toast(ANSWERS[status] ?? ADD_FAILED, 2000);
      if (status === WRONG_NUMBER) state.focusAccount += 1;
    },
  };
}

export type AddbankcardContent = ReturnType<typeof addbankcardContent>;

export default defineScreen('addbankcard', { window: standardWindow('添加银行卡'), content: addbankcardContent });
