import type { Phone, PickedContact } from '../services';

/** The browser's Contact Picker (where the browser has one: Chrome on Android). */
interface ContactsManager {
  select(properties: string[], options: { multiple: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>;
}

function contactsManager(): ContactsManager | null {
  const contacts = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  return contacts && typeof contacts.select === 'function' ? contacts : null;
}

export function browserPhone(): Phone {
  return {
    dial(number) {
      window.location.href = `tel:${number}`;
    },
    async copy(text) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        return copyBySelection(text);
      }
    },
    canPickContact: () => contactsManager() !== null,
    async pickContact(): Promise<PickedContact | null> {
      const contacts = contactsManager();
      if (!contacts) return null;
      try {
        const [chosen] = await contacts.select(['name', 'tel'], { multiple: false });
        if (!chosen?.tel?.length) return null;
        return { name: chosen.name?.[0] ?? '', num: chosen.tel };
      } catch {
        return null; // cancelled, or refused by the browser
      }
    },
    openExternal(url) {
      window.open(url, '_blank', 'noopener');
    },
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
