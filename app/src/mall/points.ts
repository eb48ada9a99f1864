import { api, REQUEST_FAILED } from '../core/http';
import * as keys from '../core/keys';
import type { FrameContext } from '../runtime/context';
import { GET_POINTS } from './endpoints';

/**
 * Reads the points balance. A positive balance is written to `QV_INTEGRAL` and answered;
 * anything else answers 0 and leaves the stored value; a failure says so and answers null.
 */
export async function refreshPoints(ctx: FrameContext, host: string, userId: number, timeoutMs: number): Promise<number | null> {
  const reply = await api(ctx, host, GET_POINTS, { Userid: userId }, timeoutMs);
  if (!reply.ok) { ctx.ui.toast(REQUEST_FAILED, 2000); return null; }
  const balance = Number(reply.body.Message);
  if (reply.body.Message === undefined || reply.body.Message === null || !(balance > 0)) return 0;
  ctx.store.set(keys.INTEGRAL, String(reply.body.Message));
  return balance;
}

/** A list field of an answer; anything else counts as no rows. */
export function rowsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object') : [];
}
