/*
 * Holds texts in a Map in memory, so they last only as long as the object; a missing key reads as
 * null.
 */
import type { KeyValueStore } from '../types';

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    // A non-string that slips past the types is stored as text: 5 becomes "5".
    this.data.set(key, String(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}
