import type { WeChatSdk } from '../services';
import { wechatSheet, type SheetContent } from './wechat-sheet';

// A stand-in for the WeChat app on a machine without it: a share shows the card on a sheet and a
// payment shows the amount; the user confirms or cancels, and the answer carries WeChat's own
// result codes (0 done, -2 cancelled, -1 failed). A payment takes the pay request the back-end
// signed to the sandbox's pay simulator, which checks it and shows what the order is for.

const CANCELLED = -2;
const FAILED = -1;

let mounted: Promise<void> | null = null;

/** Mounts the sheet once, in its own element beside the app. */
function mountSheet(): Promise<void> {
  mounted ??= Promise.all([import('vue'), import('./WeChatSheet.vue')]).then(([vue, sheet]) => {
    const host = document.createElement('div');
    host.className = 'wechat-stand-in';
    document.body.appendChild(host);
    vue.createApp(sheet.default).mount(host);
  });
  return mounted;
}

async function ask(request: SheetContent): Promise<boolean> {
  await mountSheet();
  return new Promise((resolve) => {
    wechatSheet.open = { ...request, answer: resolve };
  });
}

async function postForm(path: string, fields: Record<string, string>): Promise<Record<string, unknown> | null> {
  try {
    const response = await fetch(new URL(path, location.origin), { method: 'POST', body: new URLSearchParams(fields) });
    const body: unknown = await response.json();
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function browserWeChat(): WeChatSdk {
  return {
    bindWindow: () => {}, // one page: every answer returns to the promise that asked
    register: async () => true,
    isInstalled: async () => true,
    isPaySupported: async () => true,
    async shareLink(link) {
      const confirmed = await ask({
        kind: 'share',
        scene: link.scene === 'timeline' ? '分享到朋友圈' : '发送给朋友',
        title: link.title,
        description: link.description,
        url: link.url,
        thumb: link.thumb,
      });
      if (!confirmed) return CANCELLED;
      return link.url === '' ? FAILED : 0;
    },
    async pay(request) {
      // WeChat refuses a request the merchant did not sign before it shows anything.
      const order = await postForm('/sandbox/wxpay/order', request);
      if (Number(order?.errCode) !== 0) return FAILED;
      const fee = Number(order?.total_fee);
      const confirmed = await ask({
        kind: 'pay',
        title: String(order?.body ?? ''),
        amount: (Number.isFinite(fee) ? fee / 100 : 0).toFixed(2),
      });
      if (!confirmed) return CANCELLED;
      const answer = await postForm('/sandbox/wxpay/pay', request);
      const code = Number(answer?.errCode);
      return Number.isInteger(code) ? code : FAILED;
    },
  };
}
