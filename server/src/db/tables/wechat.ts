import type { Generated } from 'kysely';

// Completed WeChat shares, and the payments the sandbox pay simulator took.
export interface WechatTables {
  wechat_shares: { id: Generated<number>; user_id: number; scene: number; created_at: number };
  sandbox_payments: {
    prepay_id: string;
    nonce_str: string;
    out_trade_no: string;
    body: string;
    total_fee: number;
    notify_url: string;
    created_at: number;
    paid_at: number | null;
    /** When the back-end acknowledged the payment notification. */
    notified_at: number | null;
    /** When the simulator gave the money back, and why. */
    refunded_at: number | null;
    refund_reason: Generated<string>;
    /** The sign type of the unified order; the pay request and the notice are signed the same way. */
    sign_type: Generated<string>;
    /** WeChat's number of the payment, once paid. */
    transaction_id: Generated<string>;
    /** The merchant's refund number and amount, once refunded. */
    out_refund_no: Generated<string>;
    refund_fee: Generated<number>;
  };
}
