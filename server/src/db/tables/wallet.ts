import type { Generated } from 'kysely';

// Bank cards bound for withdrawals, the withdrawals waiting for (or done by) the payout service,
// the safe password, and the bottle products behind the redeem codes (for the drinking bill).
// Money in fen; phone top-ups are rows of the mall's orders.

export type PayoutState = 'pending' | 'paid' | 'failed';

export interface WalletTables {
  bank_cards: {
    id: Generated<number>;
    user_id: number;
    holder: string;
    bank_name: string;
    /** The full number, kept for the payout; never logged, answered masked. */
    card_no: string;
    last4: string;
    /** Region codes of the bank branch's province and city. */
    province_code: string;
    city_code: string;
    created_at: number;
  };
  payouts: {
    id: Generated<number>;
    user_id: number;
    /** The card at the time of the withdrawal; its bank and last digits are copied below. */
    card_id: number;
    bank_name: string;
    last4: string;
    amount_fen: number;
    state: Generated<PayoutState>;
    created_at: number;
    settled_at: number | null;
  };
  safe_passwords: {
    user_id: number;
    /** scrypt of the client's digest, hex. */
    hash: string;
    salt: string;
    failed_attempts: Generated<number>;
    locked_until: number | null;
    updated_at: number;
  };
  bottle_products: { id: Generated<number>; name: string };
  code_products: { code: string; product_id: number };
}
