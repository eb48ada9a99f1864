import type { FrameContext } from '../runtime/context';
import { SIGN_OUT, SIGN_OUT_TIMEOUT_MS } from './endpoints';
import { api } from './http';
import { clearLoginState } from './identity';
import * as keys from './keys';

/** Signs the user out after the profile screen's confirm, leaving the main screen signed out. */
export function signOut(ctx: FrameContext): void {
  // The session ends on the server too; the phone goes on without waiting for the answer.
  void api(ctx, ctx.store.get(keys.HOST) ?? '', SIGN_OUT, { Userid: ctx.store.get(keys.USERID) ?? -1 }, SIGN_OUT_TIMEOUT_MS);
  clearLoginState(ctx.store, ctx.device.platform());
  ctx.call('index', 'nameReload');
  ctx.call('index', 'getData');
  for (const name of ['login', 'my', 'home'] as const) ctx.closeScreen(name);
  ctx.closeSelf();
}
