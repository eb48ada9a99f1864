/*
 * Supplies the tab bar and the back-key handler of the tab screens. A tap on another tab closes or
 * opens screens through the context, after a login check where one applies.
 */
import { hasUserId, loggedIn } from '../core/identity';
import type { FrameContext } from '../runtime/context';
import type { TabBar } from '../runtime/screen';

/**
 * The order is fixed by CURRENT and the cases in `tap`. Position 1 has no entry in CURRENT, as it
 * opens a separate screen.
 */
export const TAB_TEXTS = ['首页', '抢红包', 'Lumacre', '个人中心'];
export const PLEASE_LOG_IN = '请先登录！';
const EXIT_HINT = '再次点击将退出应用！';
const EXIT_WINDOW_MS = 2000;

type TabScreen = 'index' | 'my' | 'home';
const CURRENT: Record<TabScreen, number> = { index: 0, home: 2, my: 3 };

/** The tab bar shared by the three tab screens; the current tab does nothing. */
export function tabBar(ctx: FrameContext, screen: TabScreen): TabBar {
  return {
    tabs: TAB_TEXTS,
    current: CURRENT[screen],
    tap(index: number) {
      if (index === CURRENT[screen]) return;
      switch (index) {
        case 0:
          // Either way the screen being left closes last, after the other tab.
          if (screen === 'my') {
            ctx.closeScreen('home');
            ctx.closeScreen('my');
          } else {
            ctx.closeScreen('my');
            ctx.closeScreen('home');
          }
          return;
        case 1:
          // A user id is enough here, whereas tab 3 requires `loggedIn`.
          ctx.open(hasUserId(ctx.store) ? 'creategame' : 'nickname');
          return;
        case 2:
          ctx.open('home', 'none');
          return;
        case 3:
          if (loggedIn(ctx.store)) ctx.open('my', 'none');
          else {
            ctx.ui.toast(PLEASE_LOG_IN, 2000);
            ctx.open('login');
          }
          return;
      }
    },
  };
}

/** The back key on a tab screen: a second press within 2000 ms sends the app to the background. */
export function doublePressExit(ctx: FrameContext): () => void {
  let armed: { cancel(): void } | null = null;
  return () => {
    if (armed) {
      armed.cancel();
      armed = null;
      ctx.ui.hideToast();
      ctx.device.toBackground();
      return;
    }
    ctx.ui.toast(EXIT_HINT, EXIT_WINDOW_MS);
    // Disarms when the hint's time is up: presses at 0 and 1500 ms leave the app, while at 0 and
    // 2500 ms the second only arms again.
    armed = ctx.after(EXIT_WINDOW_MS, () => {
      armed = null;
    });
  };
}
