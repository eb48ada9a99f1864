import type { WeChatSdk } from '../services';

/** Not built yet: WeChat answers as not installed. */
export function browserWeChat(): WeChatSdk {
  return {
    bindWindow: () => {},
    register: async () => false,
    isInstalled: async () => false,
    isPaySupported: async () => false,
    shareLink: async () => -1,
    prepay: async () => null,
    pay: async () => -1,
  };
}
