import type { Generated } from 'kysely';

// The VIP ladder and the bottle codes of the sandbox's authenticity check.
export interface ActivitiesTables {
  /** Level 0 is where everyone starts; each later level begins at its growth value. */
  vip_grades: { level: number; grade: number; name: string };
  bottle_codes: { code: string; product: string; checks: Generated<number>; last_checked_at: number | null };
}
