import { reactive } from 'vue';
import { FEATURE, getControlState, isMobile, smsCode } from '../../core/account';
import { api, messageOf, REQUEST_FAILED, stateIs } from '../../core/http';
import { storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowFrame } from '../../runtime/screen';
import { GET_PHONE_PAY_STATE, TOP_UP_TIMEOUT_MS } from '../endpoints';
import { shortest, showMovedMoney, storedYuan } from '../money';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    phoneRecharge: { content: { cbControl(): void } };
  }
}

export interface Tile {
  face: number;
  price: number;
}

/** Face values and prices as the phone shows them; the server charges its own price. */
export const TILES: Tile[] = [20, 30, 50, 100, 200, 300].map((n) => ({ face: n, price: n }));

export const ENTER_MOBILE = '请输入手机号！';
export const BAD_MOBILE = '手机号格式不正确，请重新输入！';
export const SHORT = '余额不足！';
export const CHOOSE_AMOUNT = '请选择话费金额！';
export const ENTER_CODE = '验证码不能为空！';
const DEFAULT_LABEL = '默认';
const MOBILE_LENGTH = 11;
const DONE = 1;
const RESTART_AFTER_MS = 2000;

export function phoneRechargeWindow(ctx: FrameContext<'phoneRecharge'>): WindowFrame {
  return { header: { title: '充话费', back: true, right: { text: '充值说明', tap: () => ctx.open('phoneExplain') } } };
}

/** Phone credit bought with wallet cash, confirmed by an SMS code to the account's own number. */
export function phoneRechargeContent(ctx: FrameContext<'phoneRecharge'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const own = ctx.store.get(keys.MOBILE) ?? '';
  const balance = storedYuan(ctx.store.get(keys.MONEY));
  const sms = smsCode(ctx);
  const state = reactive({
    mobile: own.length === MOBILE_LENGTH ? own : '',
    label: DEFAULT_LABEL,
    marked: -1,
    chosen: null as Tile | null,
    balance: shortest(balance),
    code: '',
    canPick: ctx.services.phone.canPickContact(),
    /** Goes up each time the number field should take the focus. */
    focusMobile: 0,
    sms: sms.state,
  });

  /** The number as the checks want it; a wrong one empties the field and takes the focus. */
  function numberChecked(): boolean {
    if (state.mobile === '') {
      ctx.ui.toast(ENTER_MOBILE, 2000);
      return false;
    }
    if (isMobile(state.mobile)) return true;
    ctx.ui.toast(BAD_MOBILE, 2000);
    state.mobile = '';
    state.focusMobile += 1;
    return false;
  }

  async function cbControl(): Promise<void> {
    if (!numberChecked()) return;
    if (state.chosen && balance < state.chosen.price) {
      ctx.ui.toast(SHORT, 2000);
      return;
    }
    const chosen = state.chosen;
    if (!chosen) {
      ctx.ui.toast(CHOOSE_AMOUNT, 2000);
      return;
    }
    if (state.code === '') {
      ctx.ui.toast(ENTER_CODE, 2000);
      return;
    }
    const mobile = state.mobile;
    state.mobile = '';
    ctx.ui.progress('提交中...', 0);
    const reply = await api(
      ctx,
      host,
      GET_PHONE_PAY_STATE,
      {
        Userid: storedUserId(ctx.store),
        Mobile: mobile,
        Goodsnum: chosen.face,
        Paynum: chosen.price,
        Password: state.code,
      },
      TOP_UP_TIMEOUT_MS,
    );
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    state.code = '';
    state.marked = -1;
    if (!stateIs(reply.body, DONE)) {
      ctx.ui.toast(messageOf(reply.body), 2000);
      state.chosen = null;
      return;
    }
    ctx.ui.toast(messageOf(reply.body), 3000);
    showMovedMoney(ctx, { nameReload: true });
    ctx.after(RESTART_AFTER_MS, () => ctx.reload(''));
  }

  return {
    state,
    ops: {
      cbControl: () => {
        void cbControl();
      },
    },
    /** Entering the number field empties its label. */
    enterMobile(): void {
      state.label = '';
    },
    /** The contact icon: the last 11 characters of the contact's (first) number. */
    async pickContact(): Promise<void> {
      const contact = await ctx.guard(ctx.services.phone.pickContact());
      if (!contact) return;
      const first = Array.isArray(contact.num) ? (contact.num[0] ?? '') : contact.num;
      const number = first.slice(-MOBILE_LENGTH);
      if (!isMobile(number)) {
        ctx.ui.toast(BAD_MOBILE, 2000);
        state.mobile = '';
        state.label = '';
        return;
      }
      state.mobile = number;
      state.label = contact.name;
    },
    /** A tile: marked at once, chosen only for a valid number. */
    tapTile(index: number): void {
      state.marked = index;
      if (!numberChecked()) return;
      state.chosen = TILES[index];
      if (balance < TILES[index].price) ctx.ui.toast(SHORT, 2000);
    },
    /** "获取验证码": always to the account's own number. */
    requestCode(): void {
      void sms.getMobileValid(host, own);
    },
    /** "立即充值": only when the feature switch says top-ups are open. */
    submit(): void {
      void getControlState(ctx, host, FEATURE.topUp, () => {
        void cbControl();
      });
    },
  };
}

export type PhoneRechargeContent = ReturnType<typeof phoneRechargeContent>;

export default defineScreen('phoneRecharge', { window: phoneRechargeWindow, content: phoneRechargeContent });
