// Readers of the whole messages and lists the supervisor keeps in the store as JSON text.
import type { ServerAction, ServerMessage } from '../../../shared/game/messages';
import type { FieldName } from '../core/http';
import type { KeyValueStore } from '../platform/types';
import type { ListKey, MessageKey } from './keys';

/** A kept message of a known kind: its field names, with values as they were kept (checked when read). */
export type Kept<A extends ServerAction> = { readonly [K in keyof ServerMessage<A>]?: unknown };

/** Parses a message the supervisor kept (under `key`, which tells its kind); null when absent or not an object. */
export function storedMessage<A extends ServerAction>(text: string | null, _key?: MessageKey<A>): Kept<A> | null {
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Kept<A>) : null;
  } catch {
    return null;
  }
}

/** The message kept under a key. */
export function readMessage<A extends ServerAction>(store: KeyValueStore, key: MessageKey<A>): Kept<A> | null {
  return storedMessage(store.get(key), key);
}

/** The list kept under a key, its elements of the key's kind (values checked when read). */
export function readList<T extends object>(store: KeyValueStore, key: ListKey<T>): { readonly [K in keyof T]?: unknown }[] {
  return storedList<T>(store.get(key));
}

/** A stored JSON array (the `Plays` of a message); empty when absent or unreadable. */
export function storedList<T extends object = Record<string, unknown>>(text: string | null): { readonly [K in keyof T]?: unknown }[] {
  if (text === null || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is { readonly [K in keyof T]?: unknown } => v !== null && typeof v === 'object') : [];
  } catch {
    return [];
  }
}

/** A field read as a number; 0 when absent or not a number. */
export function numberField<B extends object>(body: B, field: FieldName<B>): number {
  const value = Number((body as Record<string, unknown>)[field]);
  return Number.isFinite(value) ? value : 0;
}

/** An amount as the server wrote it: its text for showing ("2.50" stays "2.50"), its value for comparing. */
export interface Amount {
  value: number;
  text: string;
}

/** A cash or points field: absent or not a number reads as 0, shown as "0". */
export function amountField<B extends object>(body: B, field: FieldName<B>): Amount {
  const raw = (body as Record<string, unknown>)[field];
  const value = Number(raw);
  if (raw === undefined || raw === null || raw === '' || typeof raw === 'boolean' || !Number.isFinite(value))
    return { value: 0, text: '0' };
  return { value, text: typeof raw === 'string' ? raw.trim() : String(raw) };
}
