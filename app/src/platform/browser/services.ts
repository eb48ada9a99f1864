import type { DeviceServices } from '../services';

// Browser implementations of the device services. Kinds not built yet answer as unavailable.
export function browserServices(): DeviceServices {
  return {
    wechat: {
      register: async () => false,
      isInstalled: async () => false,
      isPaySupported: async () => false,
      shareLink: async () => -1,
      prepay: async () => null,
      pay: async () => -1,
    },
    scanner: { scan: async () => ({ kind: 'failed' }) },
    sensors: {
      startMotion: async () => false,
      stopMotion() {},
      startOrientation: async () => false,
      stopOrientation() {},
    },
    audio: { play() {}, stop() {} },
    media: { pickImage: async () => null, upload: async () => null },
    phone: {
      dial(number) { window.location.href = `tel:${number}`; },
      async copy(text) {
        try { await navigator.clipboard.writeText(text); return true; } catch { return false; }
      },
      pickContact: async () => null,
      openExternal(url) { window.open(url, '_blank', 'noopener'); },
    },
  };
}
