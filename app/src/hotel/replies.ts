import type { Body } from '../core/http';

/** The entries of a list in an answer that are objects; anything else reads as no entries. */
export function listOf(value: unknown): Body[] {
  return Array.isArray(value) ? value.filter((v): v is Body => v !== null && typeof v === 'object' && !Array.isArray(v)) : [];
}
