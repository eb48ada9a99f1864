import type { FrameContext } from '../runtime/context';
import type { WindowFrame } from '../runtime/screen';

// The web-page window: an explanation or rules page whose address and title are outward links
// kept in the store. Every such screen (points, wheel rules, game explanation …) is this window.

export const CONNECT_FAILED = '连接失败！';

/** The store keys of one web page: its address and its title. */
export interface WebPageKeys {
  url: string;
  title: string;
}

export interface WebPageOptions {
  /** Whether a missing address says "连接失败！" (some pages just stay empty). */
  sayWhenMissing?: boolean;
}

/**
 * A window showing the page at the stored address under the stored title (or `defaultTitle`);
 * without an address it says "连接失败！" (unless told not to) and stays empty. Back closes the
 * window and its page.
 */
export function webPageWindow(ctx: FrameContext, keys: WebPageKeys, defaultTitle: string, options: WebPageOptions = {}): WindowFrame {
  const url = ctx.store.get(keys.url) ?? '';
  const sayWhenMissing = options.sayWhenMissing ?? true;
  return {
    header: { title: ctx.store.get(keys.title) || defaultTitle, back: true },
    frameUrl: url,
    load() {
      if (url === '' && sayWhenMissing) ctx.ui.toast(CONNECT_FAILED, 2000);
    },
  };
}
