import type { Db, Tx } from '../../db/database';

/** Completed shares, and the sandbox pay simulator's payments. */
export class WechatRepository {
  constructor(private readonly db: Db) {}

  async addShare(userId: number, scene: number, now: number): Promise<void> {
    await this.db.insertInto('wechat_shares').values({ user_id: userId, scene, created_at: now }).execute();
  }

  async addPayment(p: { prepayId: string; nonce: string; outTradeNo: string; body: string; totalFee: number; notifyUrl: string; now: number }): Promise<void> {
    await this.db.insertInto('sandbox_payments').values({
      prepay_id: p.prepayId, nonce_str: p.nonce, out_trade_no: p.outTradeNo, body: p.body, total_fee: p.totalFee, notify_url: p.notifyUrl, created_at: p.now,
    }).execute();
  }

  payment(prepayId: string) {
    return this.db.selectFrom('sandbox_payments').select(['nonce_str', 'paid_at', 'out_trade_no', 'total_fee', 'notify_url'])
      .where('prepay_id', '=', prepayId).executeTakeFirst();
  }

  /** Marks a payment made; false when it, or another payment of its order, already was. */
  async markPaid(prepayId: string, now: number): Promise<boolean> {
    const result = await this.db.updateTable('sandbox_payments').set({ paid_at: now })
      .where('prepay_id', '=', prepayId).where('paid_at', 'is', null)
      .where(({ not, exists, selectFrom, ref }) => not(exists(
        selectFrom('sandbox_payments as other').select('other.prepay_id')
          .whereRef('other.out_trade_no', '=', ref('sandbox_payments.out_trade_no')).where('other.paid_at', 'is not', null),
      )))
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /** Whether the sandbox has taken the payment of an order. */
  async paid(outTradeNo: string): Promise<boolean> {
    const row = await this.db.selectFrom('sandbox_payments').select('prepay_id')
      .where('out_trade_no', '=', outTradeNo).where('paid_at', 'is not', null).executeTakeFirst();
    return row !== undefined;
  }

  /** The payment the sandbox took for an order, when it took one (refunded or not). */
  paidPayment(outTradeNo: string) {
    return this.db.selectFrom('sandbox_payments').select(['prepay_id', 'total_fee', 'refunded_at'])
      .where('out_trade_no', '=', outTradeNo).where('paid_at', 'is not', null).executeTakeFirst();
  }

  /** An order number's earlier orders disagree with a new one of another amount. */
  async otherAmount(outTradeNo: string, totalFee: number): Promise<boolean> {
    const row = await this.db.selectFrom('sandbox_payments').select('prepay_id')
      .where('out_trade_no', '=', outTradeNo).where('total_fee', '!=', totalFee).executeTakeFirst();
    return row !== undefined;
  }

  async markNotified(prepayId: string, now: number): Promise<void> {
    await this.db.updateTable('sandbox_payments').set({ notified_at: now }).where('prepay_id', '=', prepayId).execute();
  }

  /** Gives an order's payment back, in the caller's transaction; once. */
  async refund(tx: Tx, outTradeNo: string, reason: string, now: number): Promise<void> {
    await tx.updateTable('sandbox_payments').set({ refunded_at: now, refund_reason: reason })
      .where('out_trade_no', '=', outTradeNo).where('paid_at', 'is not', null).where('refunded_at', 'is', null).execute();
  }

  recentPayments(limit: number) {
    return this.db.selectFrom('sandbox_payments').select(['out_trade_no', 'body', 'total_fee', 'created_at', 'paid_at', 'notified_at', 'refunded_at', 'refund_reason'])
      .orderBy('created_at', 'desc').limit(limit).execute();
  }
}
