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
    dial(number) { window.location.href = `tel:${number}`; },
    async copy(text) {
      try { await navigator.clipboard.writeText(text); return true; } catch { return false; }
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
    openExternal(url) { window.open(url, '_blank', 'noopener'); },
  };
}
