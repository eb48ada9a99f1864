// Readers of the whole messages and lists the supervisor keeps in the store as JSON text.

/** Parses a message the supervisor kept in the store; null when absent or not an object. */
export function storedMessage(text: string | null): Record<string, unknown> | null {
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

/** A stored JSON array (the `Plays` of a message); empty when absent or unreadable. */
export function storedList(text: string | null): Record<string, unknown>[] {
  if (text === null || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => v !== null && typeof v === 'object') : [];
  } catch {
    return [];
  }
}

/** A field read as a number; 0 when absent or not a number. */
export function numberField(body: Record<string, unknown>, field: string): number {
  const value = Number(body[field]);
  return Number.isFinite(value) ? value : 0;
}

/** An amount as the server wrote it: its text for showing ("2.50" stays "2.50"), its value for comparing. */
export interface Amount { value: number; text: string }

/** A cash or points field: absent or not a number reads as 0, shown as "0". */
export function amountField(body: Record<string, unknown>, field: string): Amount {
  const raw = body[field];
  const value = Number(raw);
  if (raw === undefined || raw === null || raw === '' || typeof raw === 'boolean' || !Number.isFinite(value)) return { value: 0, text: '0' };
  return { value, text: typeof raw === 'string' ? raw.trim() : String(raw) };
}
