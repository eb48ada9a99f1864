import type { WeChatSdk } from '../services';
import { wechatSheet, type SheetContent } from './wechat-sheet';

// A stand-in for the WeChat app on a machine without it: a share shows the card on a sheet and a
// payment shows the amount; the user confirms or cancels, and the answer carries WeChat's own
// result codes (0 done, -2 cancelled, -1 failed). Payments go to the back-end's sandbox simulator,
// which checks the order's and the pay request's signatures.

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
    return body && typeof body === 'object' ? body as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

export function browserWeChat(): WeChatSdk {
  /** What each prepayment was for, to show on the pay sheet. */
  const orders = new Map<string, { title: string; fee: number }>();
  return {
    bindWindow: () => {}, // one page: every answer returns to the promise that asked
    register: async () => true,
    isInstalled: async () => true,
    isPaySupported: async () => true,
    async shareLink(link) {
      const confirmed = await ask({
        kind: 'share', scene: link.scene === 'timeline' ? '分享到朋友圈' : '发送给朋友',
        title: link.title, description: link.description, url: link.url, thumb: link.thumb,
      });
      if (!confirmed) return CANCELLED;
      return link.url === '' ? FAILED : 0;
    },
    async prepay(order) {
      const answer = await postForm('/sandbox/wxpay/unifiedorder', order);
      if (!answer) return null;
      const fields: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer)) fields[name] = String(value);
      if (fields.prepay_id) orders.set(fields.prepay_id, { title: order.body ?? '', fee: Number(order.total_fee) });
      return fields;
    },
    async pay(request) {
      const order = orders.get(request.prepayid ?? '');
      const fee = order && Number.isFinite(order.fee) ? order.fee : 0;
      const confirmed = await ask({ kind: 'pay', title: order?.title ?? '', amount: (fee / 100).toFixed(2) });
      if (!confirmed) return CANCELLED;
      const answer = await postForm('/sandbox/wxpay/pay', request);
      const code = Number(answer?.errCode);
      return Number.isInteger(code) ? code : FAILED;
    },
  };
}
