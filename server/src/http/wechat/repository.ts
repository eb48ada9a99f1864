import type { Db } from '../../db/database';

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
    return this.db.selectFrom('sandbox_payments').select(['nonce_str', 'paid_at']).where('prepay_id', '=', prepayId).executeTakeFirst();
  }

  /** Marks a payment made; false when it already was. */
  async markPaid(prepayId: string, now: number): Promise<boolean> {
    const result = await this.db.updateTable('sandbox_payments').set({ paid_at: now })
      .where('prepay_id', '=', prepayId).where('paid_at', 'is', null).executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /** Whether the sandbox has taken the payment of an order. */
  async paid(outTradeNo: string): Promise<boolean> {
    const row = await this.db.selectFrom('sandbox_payments').select('prepay_id')
      .where('out_trade_no', '=', outTradeNo).where('paid_at', 'is not', null).executeTakeFirst();
    return row !== undefined;
  }

  recentPayments(limit: number) {
    return this.db.selectFrom('sandbox_payments').select(['out_trade_no', 'body', 'total_fee', 'created_at', 'paid_at'])
      .orderBy('created_at', 'desc').limit(limit).execute();
  }
}
