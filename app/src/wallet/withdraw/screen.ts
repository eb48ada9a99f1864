/*
 * Pays wallet cash out to a bank card. Loading fetches the cards and shows the first one; the
 * picker hands another back through the window's changeCard, which passes it to the content.
 * confirm() asks the feature switch, then cbControl checks the input on the device and sends the
 * request. Balance, host and number are read from the store once, when the content is built, so a
 * success ends in a reload that builds it afresh.
 */
import { reactive } from 'vue';
import { FEATURE, getControlState, smsCode } from '../../core/account';
import { api, FETCH_FAILED, messageOf, REQUEST_FAILED, stateOf } from '../../core/http';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowController } from '../../runtime/screen';
import { fetchCards, type Card } from '../cards';
import { CASH_TIMEOUT_MS, GET_CASH, WITHDRAW_CARDS_TIMEOUT_MS } from '../endpoints';
import { SELECT_CARD_ID } from '../keys';
import { shortest, showMovedMoney, storedYuan } from '../money';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    withdraw: { window: { changeCard(card: Card): void }; content: { showCard(card: Card): void; cbControl(): void } };
  }
}

export const ENTER_AMOUNT = '请输入提现金额！';
export const WRONG_AMOUNT = '金额输入不正确！';
export const SHORT = '零钱包余额不足！';
export const ENTER_CODE = '请输入验证码！';
const CLOSE_AFTER_MS = 1000;
const RESTART_AFTER_MS = 2000;
/** States whose message stays longer. */
const LONG_STATES = new Set([4, 5]);

export function withdrawWindow(ctx: FrameContext<'withdraw'>): WindowController<'withdraw'> {
  return {
    header: { title: '提现', back: true },
    ops: {
      // The picker calls the window, not the content: the card is passed on to showCard first,
      // then the picker is closed.
      changeCard(card) {
        ctx.callContent('', 'showCard', card);
        ctx.closeScreen('chooseCard');
      },
    },
  };
}

/** Cash to a bound card, confirmed by an SMS code; the server judges the rest. */
export function withdrawContent(ctx: FrameContext<'withdraw'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  // The amount is checked against this value until a reload, even if the store changes meanwhile.
  const balance = storedYuan(ctx.store.get(keys.MONEY));
  const mobile = ctx.store.get(keys.MOBILE) ?? '';
  // With this option the first count shown is 59, one second after the answer.
  const sms = smsCode(ctx, { showFirstCount: false });
  const state = reactive({
    card: null as Card | null,
    /** The list answered: without a card the area offers "添加". */
    listed: false,
    amount: '',
    code: '',
    balance: shortest(balance),
    quota: ctx.store.get(keys.QUOTA) ?? '',
    sms: sms.state,
  });

  async function loadCards(): Promise<void> {
    ctx.ui.progress('加载中...', 0);
    const list = await fetchCards(ctx, WITHDRAW_CARDS_TIMEOUT_MS);
    // A refusal closes the screen after its toast has shown for a second; a transport failure
    // below leaves it open with listed still false.
    if (!list.ok && list.refused) {
      ctx.ui.toast(FETCH_FAILED, 2000);
      ctx.after(CLOSE_AFTER_MS, () => ctx.closeSelf());
      return;
    }
    if (!list.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    ctx.ui.hideToast();
    // An empty list is a success: the card stays null and listed turns true.
    state.card = list.cards[0] ?? null;
    state.listed = true;
  }

  async function cbControl(): Promise<void> {
    if (state.amount === '') {
      ctx.ui.toast(ENTER_AMOUNT, 3000);
      return;
    }
    const amount = Number(state.amount);
    // 'abc' becomes NaN and '0' becomes 0; either empties the field.
    if (Number.isNaN(amount) || amount === 0) {
      ctx.ui.toast(WRONG_AMOUNT, 3000);
      state.amount = '';
      return;
    }
    // An amount equal to the balance passes. A larger one stays in the field to be corrected.
    if (amount > balance) {
      ctx.ui.toast(SHORT, 3000);
      return;
    }
    // The code is kept in a local before both fields are emptied. A second confirm during the
    // request then stops at the empty amount, but a missing code also costs the typed amount.
    const code = state.code;
    state.code = '';
    state.amount = '';
    if (code === '') {
      ctx.ui.toast(ENTER_CODE, 3000);
      return;
    }
    ctx.ui.progress('加载中...', 0);
    const reply = await api(
      ctx,
      host,
      GET_CASH,
      {
        Userid: ctx.store.get(keys.USERID) ?? '',
        CardId: state.card?.CardId ?? '',
        Amount: amount,
        VeriCode: code,
      },
      CASH_TIMEOUT_MS,
    );
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 3000);
      return;
    }
    const status = stateOf(reply.body);
    ctx.ui.toast(messageOf(reply.body), LONG_STATES.has(status) ? 5000 : 3000);
    if (status !== 0) return;
    showMovedMoney(ctx);
    // The delay leaves the message readable before the content is rebuilt with the new balance and
    // an empty form.
    ctx.after(RESTART_AFTER_MS, () => ctx.reload(''));
  }

  return {
    state,
    load() {
      void loadCards();
    },
    ops: {
      showCard(card: Card) {
        state.card = card;
      },
      cbControl: () => {
        void cbControl();
      },
    },
    /** The card area: choose another card, or add one. */
    tapCard(): void {
      // This also holds while the list is loading or after it failed, not just for an empty list.
      if (!state.card) {
        ctx.open('addbankcard');
        return;
      }
      // Stored before the picker opens, so that it can mark the card now shown.
      ctx.store.set(SELECT_CARD_ID, state.card.CardId);
      ctx.open('chooseCard');
    },
    /** "获取验证码": to the account's own number. */
    requestCode(): void {
      void sms.getMobileValid(host, mobile);
    },
    /** "确认提现": only when the feature switch says the withdrawal is open. */
    confirm(): void {
      void getControlState(ctx, host, FEATURE.withdrawal, () => {
        void cbControl();
      });
    },
  };
}

export type WithdrawContent = ReturnType<typeof withdrawContent>;

export default defineScreen('withdraw', { window: withdrawWindow, content: withdrawContent });
