import type { FrameContext } from '../runtime/context';
import { BOUNS_CODE, BOUNS_OID } from './keys';

/** Opens the ranking of a past game: the game records, the points records and the bills lead here. */
export function openPastGame(ctx: FrameContext, code: string, packetId: string): void {
  ctx.store.set(BOUNS_CODE, code);
  ctx.store.set(BOUNS_OID, packetId);
  ctx.open('hbhistory');
}
