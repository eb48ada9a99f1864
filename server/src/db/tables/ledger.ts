import type { Generated } from 'kysely';

/** What a user holds: cash in fen, and points (V币). */
export type Currency = 'cash' | 'points';

/**
 * Why a balance moved. New features add their kinds here, so that every record screen can tell
 * its own movements apart.
 */
export type LedgerKind =
  | 'opening' // a balance that existed before the ledger did
  | 'seed' // the sandbox's demo account
  | 'game_deposit' // a game red packet deposited into the wallet
  | 'unclaimed_claim' // unclaimed rewards taken from the home banner
  | 'guest_merge' // a guest's balances moving into the account it logged in to
  | 'withdrawal' // cash sent to a bank card
  | 'withdrawal_refund' // a payout the bank failed, credited back
  | 'topup' // cash spent on a phone top-up
  | 'topup_refund' // a top-up that failed, credited back
  | 'wheel_spin' // points paid for a spin of a prize wheel
  | 'wheel_prize' // points or cash won on a prize wheel
  | 'exchange' // points spent on goods or coupons of the mall
  | 'exchange_refund' // the points of an exchange whose order was deleted before it was submitted
  | 'coupon_points' // the points of a points coupon, credited when it is claimed
  | 'hotel_points' // the points part of a hotel reservation, taken when its payment is confirmed
  | 'hotel_points_refund'; // the points part of a paid reservation the brand refunded

// One row per change of one balance, written in the transaction that changes it.
export interface LedgerTables {
  ledger: {
    id: Generated<number>;
    user_id: number;
    currency: Currency;
    /** Signed: fen for cash, points for points. */
    amount: number;
    /** The balance right after this change. */
    balance_after: number;
    kind: LedgerKind;
    /** What the change belongs to, such as "game_bonus:17"; empty when nothing. */
    ref: string;
    created_at: number;
  };
  /** The ledger's rows up to an id, summed by currency once they can no longer change (totals.ts). */
  ledger_totals: {
    currency: Currency;
    total: Generated<number>;
    /** The last ledger id in `total`. */
    upto_id: Generated<number>;
  };
}
