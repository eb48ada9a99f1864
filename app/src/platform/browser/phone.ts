import type { Phone } from '../services';

export function browserPhone(): Phone {
  return {
    dial(number) { window.location.href = `tel:${number}`; },
    async copy(text) {
      try { await navigator.clipboard.writeText(text); return true; } catch { return false; }
    },
    pickContact: async () => null, // browsers have no contact picker here
    openExternal(url) { window.open(url, '_blank', 'noopener'); },
  };
}
