import type { FrameContext } from '../runtime/context';
import { clearLoginState } from './identity';

/** Signs the user out after the profile screen's confirm, leaving the main screen signed out. */
export function signOut(ctx: FrameContext): void {
  clearLoginState(ctx.store, ctx.device.platform());
  ctx.call('index', 'nameReload');
  ctx.call('index', 'getData');
  for (const name of ['login', 'my', 'home'] as const) ctx.closeScreen(name);
  ctx.closeSelf();
}
