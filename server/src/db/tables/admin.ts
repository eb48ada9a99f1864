import type { Generated } from 'kysely';

/** What a member of staff may do: 运营, 财务, 客服, 管理员. */
export type StaffRole = 'operations' | 'finance' | 'service' | 'admin';

/** A batch of codes for bottles: redeem codes open game rooms, authenticity codes answer the check. */
export type CodeKind = 'redeem' | 'authenticity';

// The brand's staff console: staff accounts (apart from phone users) and their sessions, the audit
// log of every change made there, the batches of codes printed for bottles, and the reasons given
// for refused withdrawals, and the users blocked by customer service.
export interface AdminTables {
  staff: {
    id: Generated<number>;
    name: string;
    role: StaffRole;
    /** scrypt of the password, hex, with its own salt. */
    password_hash: string;
    password_salt: string;
    /** Base32 TOTP secret once confirmed; null when the account has no second factor. */
    totp_secret: string | null;
    /** A secret being set up, confirmed by a first code. */
    totp_pending: string | null;
    failed_logins: Generated<number>;
    locked_until: number | null;
    active: Generated<number>;
    created_at: number;
  };
  /** Keyed by the SHA-256 of the cookie's token, so the table alone opens no session. */
  staff_sessions: { token_digest: string; staff_id: number; created_at: number; last_used_at: number };
  staff_audit: {
    id: Generated<number>;
    staff_id: number | null;
    staff_name: string;
    action: string;
    target: string;
    /** JSON of the values before and after the change ('' when there were none). */
    before_value: string;
    after_value: string;
    created_at: number;
  };
  code_batches: {
    id: Generated<number>;
    kind: CodeKind;
    label: string;
    count: number;
    /** Redeem codes: the room's red packet and its cap, in fen, and the points shared out. */
    seed_fen: number;
    max_fen: number;
    points: number;
    /** Authenticity codes: the product the bottles are. */
    product: string;
    created_by: number;
    created_at: number;
  };
  code_batch_codes: { batch_id: number; code: string };
  payout_refusals: { payout_id: number; reason: string; staff_id: number; created_at: number };
  /** Users customer service has blocked: they cannot log in until unblocked. */
  blocked_users: { user_id: number; reason: string; staff_id: number; created_at: number };
}
