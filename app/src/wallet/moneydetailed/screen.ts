/*
 * Shows the wallet's balance and unclaimed-packets banner, and leads on to withdrawal, top-up and
 * account notes. `load` checks the banner and then runs `getMoney`, which the window's `reload`
 * and a successful claim also reach. A failed or refused balance reply toasts and keeps the last
 * balance. Host and user id for the balance are read once at creation, while the entries' guards
 * read the store at each tap.
 */
import { reactive } from 'vue';
import { api, messageOf, REQUEST_FAILED, stateIs } from '../../core/http';
import { hasUserId, loggedIn, storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import { unclaimedBanner } from '../../entry/unclaimed';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowController } from '../../runtime/screen';
import { GET_REMAIN_NUM, REMAIN_TIMEOUT_MS, WALLET_BANNER_TIMEOUT_MS } from '../endpoints';
import { showMovedMoney } from '../money';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    moneydetailed: {
      window: { reload(): void };
      content: { getMoney(): void; getUnclaimed(): void; receivePackets(): void };
    };
  }
}

export const VERIFY_LOGIN = '请先验证登录！';
export const BIND_CARD_FIRST = '请先绑定银行卡！';
export const UNIONPAY_DOWN = '银联接口维护中，请稍后再试！';
const ADD_CARD_AFTER_MS = 1000;

export function moneydetailedWindow(ctx: FrameContext<'moneydetailed'>): WindowController<'moneydetailed'> {
  return {
    header: { title: '零钱包', back: true },
    ops: { reload: () => ctx.callContent('', 'getMoney') },
  };
}

/** The wallet: the balance, the unclaimed-packets banner and the three entries. */
export function moneydetailedContent(ctx: FrameContext<'moneydetailed'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  // An absent id becomes 0 through the default, an unreadable one through `|| 0`, since `Number`
  // gives NaN for it.
  const userId = Number(ctx.store.get(keys.USERID) ?? 0) || 0;
  const state = reactive({ balance: '' });
  const banner = unclaimedBanner(ctx, {
    timeoutMs: WALLET_BANNER_TIMEOUT_MS,
    afterClaim() {
      showMovedMoney(ctx);
      void getMoney();
    },
  });

  async function getMoney(): Promise<void> {
    const reply = await api(ctx, host, GET_REMAIN_NUM, { Userid: userId }, REMAIN_TIMEOUT_MS);
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(messageOf(reply.body), 2000);
      return;
    }
    const balance = Number(reply.body.Message);
    // '3' shows as 3.00 and 12.5 as 12.50; a Message that is no number keeps the last balance
    // without a toast.
    if (Number.isFinite(balance)) state.balance = balance.toFixed(2);
  }

  /** The entries ask for a logged-in user first. */
  function needsLogin(): boolean {
    // True means the caller must stop. The tapped entry is not resumed after the login, so the
    // user taps it again.
    if (loggedIn(ctx.store)) return false;
    ctx.ui.toast(VERIFY_LOGIN, 2000);
    ctx.open('login');
    return true;
  }

  return {
    state,
    banner: banner.state,
    load() {
      if (!hasUserId(ctx.store)) {
        state.balance = '';
        return;
      }
      // Chained rather than started side by side, so the balance request goes out only when the
      // banner check has settled.
      void banner.check(host, userId).then(getMoney);
    },
    ops: {
      getMoney: () => {
        void getMoney();
      },
      getUnclaimed: () => {
        void banner.check(host, storedUserId(ctx.store));
      },
      receivePackets: () => {
        void banner.claim();
      },
    },
    /** "零钱提现": logged in, a card bound, the bank transfer open; in this order. */
    withdraw(): void {
      if (needsLogin()) return;
      // Written as a negated `> 0` so that an unreadable count, which is NaN, also counts as no
      // card; `<= 0` would let it through.
      if (!(Number(ctx.store.get(keys.CARD_COUNT) ?? '') > 0)) {
        ctx.ui.toast(BIND_CARD_FIRST, 2000);
        ctx.after(ADD_CARD_AFTER_MS, () => ctx.open('addbankcard'));
        return;
      }
      // Only 1 blocks: an absent state reads as 0 and an unreadable one as NaN, and both go on to
      // the withdrawal.
      if (Number(ctx.store.get(keys.UNIONPAY_STATE) ?? '') === 1) {
        ctx.ui.toast(UNIONPAY_DOWN, 5000);
        return;
      }
      ctx.open('withdraw');
    },
    /** "话费充值". */
    topUp(): void {
      if (needsLogin()) return;
      ctx.open('phoneRecharge');
    },
    /** "账单明细". */
    notes(): void {
      ctx.open('accountnotes');
    },
    claim(): void {
      void banner.claim();
    },
  };
}

export type MoneydetailedContent = ReturnType<typeof moneydetailedContent>;

export default defineScreen('moneydetailed', { window: moneydetailedWindow, content: moneydetailedContent });
