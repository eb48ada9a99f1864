import type { FrameContext } from '../runtime/context';
import { SUPERVISOR } from './keys';

export const LEAVE_TITLE = '提示';
export const LEAVE_QUESTION = '是否退出游戏?';

/** The back button of a running game: asks first, then leaves the room and refreshes the main screen. */
export async function confirmLeave(ctx: FrameContext<'game' | 'game2'>): Promise<void> {
  const index = await ctx.guard(ctx.ui.confirm(LEAVE_TITLE, LEAVE_QUESTION, ['确定', '取消']));
  if (index !== 0) return;
  ctx.callContent('', 'clearTimer');
  ctx.call(SUPERVISOR, 'socketClose');
  ctx.call('index', 'getData');
  ctx.closeSelf();
}

/** What a game window does when it opens: the screen stays on, the lobby and its heartbeat end. */
export function openGameWindow(ctx: FrameContext): void {
  ctx.device.keepScreenOn();
  ctx.call(SUPERVISOR, 'endHeartbeat');
  ctx.closeScreen('joingame');
}
