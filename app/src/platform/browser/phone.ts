import type { Phone } from '../services';

export function browserPhone(): Phone {
  return {
    dial(number) { window.location.href = `tel:${number}`; },
    async copy(text) {
      try { await navigator.clipboard.writeText(text); return true; } catch { return copyBySelection(text); }
    },
    pickContact: async () => null, // browsers have no contact picker here
    openExternal(url) { window.open(url, '_blank', 'noopener'); },
  };
}

/** Pages on plain http (a phone on the LAN) have no clipboard API; a selected field still copies. */
function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
