import type { Db } from '../../db/database';

/** Completed shares, and the sandbox pay simulator's payments. */
export class WechatRepository {
  constructor(private readonly db: Db) {}

  async addShare(userId: number, scene: number, now: number): Promise<void> {
    await this.db.insertInto('wechat_shares').values({ user_id: userId, scene, created_at: now }).execute();
  }

  async addPayment(p: {
    prepayId: string;
    nonce: string;
    outTradeNo: string;
    body: string;
    totalFee: number;
    notifyUrl: string;
    signType: string;
    now: number;
  }): Promise<void> {
    await this.db
      .insertInto('sandbox_payments')
      .values({
        prepay_id: p.prepayId,
        nonce_str: p.nonce,
        out_trade_no: p.outTradeNo,
        body: p.body,
        total_fee: p.totalFee,
        notify_url: p.notifyUrl,
        sign_type: p.signType,
        created_at: p.now,
      })
      .execute();
  }

  payment(prepayId: string) {
    return this.db
      .selectFrom('sandbox_payments')
      .select(['paid_at', 'out_trade_no', 'body', 'total_fee', 'notify_url', 'sign_type', 'transaction_id'])
      .where('prepay_id', '=', prepayId)
      .executeTakeFirst();
  }

  /** Marks a payment made; false when it, or another payment of its order, already was. */
  async markPaid(prepayId: string, transactionId: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('sandbox_payments')
      .set({ paid_at: now, transaction_id: transactionId })
      .where('prepay_id', '=', prepayId)
      .where('paid_at', 'is', null)
      .where(({ not, exists, selectFrom, ref }) =>
        not(
          exists(
            selectFrom('sandbox_payments as other')
              .select('other.prepay_id')
              .whereRef('other.out_trade_no', '=', ref('sandbox_payments.out_trade_no'))
              .where('other.paid_at', 'is not', null),
          ),
        ),
      )
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /** Whether the sandbox has taken the payment of an order. */
  async paid(outTradeNo: string): Promise<boolean> {
    return (await this.paidPayment(outTradeNo)) !== undefined;
  }

  /** The payment the sandbox took for an order, when it took one (refunded or not). */
  paidPayment(outTradeNo: string) {
    return this.db
      .selectFrom('sandbox_payments')
      .select(['prepay_id', 'total_fee', 'paid_at', 'transaction_id', 'refunded_at', 'out_refund_no', 'refund_fee'])
      .where('out_trade_no', '=', outTradeNo)
      .where('paid_at', 'is not', null)
      .executeTakeFirst();
  }

  /** Whether an order number has been ordered at all. */
  async ordered(outTradeNo: string): Promise<boolean> {
    const row = await this.db.selectFrom('sandbox_payments').select('prepay_id').where('out_trade_no', '=', outTradeNo).executeTakeFirst();
    return row !== undefined;
  }

  /** An order number's earlier orders disagree with a new one of another amount. */
  async otherAmount(outTradeNo: string, totalFee: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('sandbox_payments')
      .select('prepay_id')
      .where('out_trade_no', '=', outTradeNo)
      .where('total_fee', '!=', totalFee)
      .executeTakeFirst();
    return row !== undefined;
  }

  async markNotified(prepayId: string, now: number): Promise<void> {
    await this.db.updateTable('sandbox_payments').set({ notified_at: now }).where('prepay_id', '=', prepayId).execute();
  }

  /** Gives an order's payment back, once; false when it was not paid or was refunded already. */
  async refund(outTradeNo: string, r: { outRefundNo: string; refundFee: number; reason: string; now: number }): Promise<boolean> {
    const result = await this.db
      .updateTable('sandbox_payments')
      .set({ refunded_at: r.now, refund_reason: r.reason, out_refund_no: r.outRefundNo, refund_fee: r.refundFee })
      .where('out_trade_no', '=', outTradeNo)
      .where('paid_at', 'is not', null)
      .where('refunded_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  recentPayments(limit: number) {
    return this.db
      .selectFrom('sandbox_payments')
      .select(['out_trade_no', 'body', 'total_fee', 'created_at', 'paid_at', 'notified_at', 'refunded_at', 'refund_reason'])
      .orderBy('created_at', 'desc')
      .limit(limit)
      .execute();
  }
}
