import { reactive } from 'vue';
import { hasUserId, storedUserId } from '../../core/identity';
import { HOST, INTEGRAL } from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type RightButton, type WindowController } from '../../runtime/screen';
import { INTEGRAL_NUM_TIMEOUT_MS } from '../endpoints';
import { pointsNotice, readPointsBalance } from '../pointsAccount';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    /** The points account: `reload` shows the balance again, fresh from the server. */
    integral: { window: { reload(): void }; content: { reloadBalance(): void } };
  }
}

/** The header's explain icon of both points screens. */
export function explainButton(ctx: FrameContext): RightButton {
  return { text: 'V币说明', icon: 'question-o', tap: () => ctx.open('integralExplain') };
}

export function integralWindow(ctx: FrameContext<'integral'>): WindowController<'integral'> {
  return {
    header: { title: '我的V币', back: true, right: explainButton(ctx) },
    ops: { reload: () => ctx.callContent('', 'reloadBalance') },
  };
}

/** The balance, the unclaimed-rewards notice and the tiles to the exchange, the hotels and the records. */
export function integralContent(ctx: FrameContext<'integral'>) {
  const host = ctx.store.get(HOST) ?? '';
  const userId = storedUserId(ctx.store);
  const state = reactive({ balance: '' });

  async function showBalance(): Promise<void> {
    const balance = await readPointsBalance(ctx, host, userId, INTEGRAL_NUM_TIMEOUT_MS);
    if (balance !== null) state.balance = balance;
  }

  const banner = pointsNotice(ctx, () => {
    void showBalance();
  });

  return {
    state,
    banner: banner.state,
    load() {
      if (!hasUserId(ctx.store)) return;
      state.balance = ctx.store.get(INTEGRAL) ?? '';
      // The balance is asked only once the notice's answer (or its failure) is in.
      void banner.check(host, userId).then(showBalance);
    },
    ops: {
      reloadBalance() {
        if (userId >= 1) void showBalance();
      },
    },
    claim(): void {
      void banner.claim();
    },
    openExchange(): void {
      ctx.open('exchange');
    },
    openHotel(): void {
      ctx.open('hotel');
    },
    openRecords(): void {
      ctx.open('exchange_list');
    },
  };
}

export type IntegralContent = ReturnType<typeof integralContent>;

export default defineScreen('integral', { window: integralWindow, content: integralContent });
