import { api, REQUEST_FAILED, text } from '../core/http';
import { INTEGRAL } from '../core/keys';
import { unclaimedBanner, type UnclaimedBanner } from '../entry/unclaimed';
import type { FrameContext } from '../runtime/context';
import { GET_INTEGRAL_NUM, POINTS_BANNER_TIMEOUT_MS } from './endpoints';

// The points account as its screens share it: the one balance read and the unclaimed-rewards notice.

/**
 * The points balance as every points screen reads it (the points account, the exchange catalogue,
 * the hotel list): a balance above 0 is kept in `QV_INTEGRAL` and shown; anything else shows 0 and
 * leaves the kept value alone. Answers the figure to show, or null after a failure (toast shown).
 */
export async function readPointsBalance(
  ctx: FrameContext,
  host: string,
  userId: number | string,
  timeoutMs: number,
): Promise<string | null> {
  const reply = await api(ctx, host, GET_INTEGRAL_NUM, { Userid: userId }, timeoutMs);
  if (!reply.ok) {
    ctx.ui.toast(REQUEST_FAILED, 2000);
    return null;
  }
  const balance = text(reply.body, 'Message');
  if (Number(balance) > 0) {
    ctx.store.set(INTEGRAL, balance);
    return balance;
  }
  return '0';
}

/**
 * The unclaimed-rewards notice of the points screens. A claim refreshes the main screen, the my
 * page and the points account, then runs the screen's own follow-up.
 */
export function pointsNotice(ctx: FrameContext, afterClaim: () => void): UnclaimedBanner {
  return unclaimedBanner(ctx, {
    timeoutMs: POINTS_BANNER_TIMEOUT_MS,
    afterClaim() {
      ctx.call('index', 'getData');
      ctx.call('my', 'reload');
      ctx.call('integral', 'reload');
      afterClaim();
    },
  });
}
