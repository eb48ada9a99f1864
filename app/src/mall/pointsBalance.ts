import { api, REQUEST_FAILED, text } from '../core/http';
import { INTEGRAL } from '../core/keys';
import type { FrameContext } from '../runtime/context';
import { GET_INTEGRAL_NUM } from './endpoints';

/**
 * The points balance as every points screen reads it (the points account, the exchange catalogue,
 * the hotel list): a balance above 0 is kept in `QV_INTEGRAL` and shown; anything else shows 0 and
 * leaves the kept value alone. Answers the figure to show, or null after a failure (toast shown).
 */
export async function readPointsBalance(ctx: FrameContext, host: string, userId: number | string, timeoutMs: number): Promise<string | null> {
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
