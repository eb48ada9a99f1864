/*
 * Reads a user's lottery tickets as wins and turns one of them into a delivery order. The list and
 * the single win share one joined query, in which a null order_id marks a ticket not yet claimed.
 * A claim checks the ticket, uses up the code, inserts the order and last the claim row linking
 * the two; the claimed order is later read back through that row.
 */
import type { Db } from '../../db/database';
import type { AccountRepository } from '../account/repository';
import { newOrderNo } from '../mall/repository';
import { ORDER_STATE } from '../../../../shared/orders';

/** Where a claimed prize goes: the delivery columns of its order. */
export type Delivery = { [K in 'consignee' | 'phone' | 'province' | 'city' | 'district' | 'address']: string };

/**
 * 'none' means the user has no such ticket, 'done' that it already has an order, 'code_used' that
 * the code could not be used up. In these three cases no order is written.
 */
export type ClaimResult = 'ok' | 'none' | 'done' | 'code_used';

/** The bottle-lottery numbers the game server drew, as the user's wins, and their claims for delivery. */
export class LotteryRepository {
  constructor(
    private readonly db: Db,
    private readonly accounts: AccountRepository,
  ) {}

  /**
   * The left join keeps unclaimed tickets, with order_id null; the inner join drops a ticket whose
   * period has no row.
   */
  private winsOf(userId: number) {
    return this.db
      .selectFrom('lottery_tickets as t')
      .innerJoin('lottery_periods as p', 'p.period', 't.period')
      .leftJoin('lottery_claims as c', 'c.ticket_id', 't.id')
      .select(['t.id', 't.period', 't.lucky_number', 't.created_at', 'p.goods_name', 'c.order_id'])
      .where('t.user_id', '=', userId);
  }

  /**
   * Newest tickets first; those beyond the latest 200 are left out.
   */
  wins(userId: number) {
    return this.winsOf(userId).orderBy('t.id', 'desc').limit(200).execute();
  }

  win(userId: number, ticketId: number) {
    return this.winsOf(userId).where('t.id', '=', ticketId).executeTakeFirst();
  }

  /**
   * Claims a win for delivery, once: the SMS code is used up, the delivery order made and the
   * claim recorded in one transaction.
   */
  claim(userId: number, ticketId: number, delivery: Delivery, codeId: number, now: number): Promise<ClaimResult> {
    return this.db.transaction().execute(async (tx): Promise<ClaimResult> => {
      const win = await tx
        .selectFrom('lottery_tickets as t')
        .innerJoin('lottery_periods as p', 'p.period', 't.period')
        .leftJoin('lottery_claims as c', 'c.ticket_id', 't.id')
        .select(['t.id', 't.period', 'p.goods_name', 'c.order_id'])
        .where('t.id', '=', ticketId)
        .where('t.user_id', '=', userId)
        // a second claim of the ticket waits here, then finds the first one's order
        .forUpdate('t')
        .executeTakeFirst();
      if (!win) return 'none';
      if (win.order_id !== null) return 'done';
      // The code is spent only after both ticket checks have passed, so a refused ticket costs the
      // user no code.
      if (!(await this.accounts.useCode(tx, codeId))) return 'code_used';
      const order = await tx
        .insertInto('orders')
        .values({
          user_id: userId,
          order_no: newOrderNo(now),
          kind: 'goods',
          state: ORDER_STATE.toShip,
          source: 'lottery',
          source_ref: `lottery_ticket:${win.id}`,
          goods_name: win.goods_name,
          goods_content: `开瓶夺宝第${win.period}期`,
          goods_picture: `/GamePrize/${win.period}.svg`,
          quantity: 1,
          ...delivery,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // This row is what makes later reads see the ticket as claimed, and it needs the id of the
      // order inserted above.
      await tx.insertInto('lottery_claims').values({ ticket_id: win.id, user_id: userId, order_id: order.id, created_at: now }).execute();
      return 'ok';
    });
  }

  /**
   * Starts from the claim, so an unclaimed ticket or another user's gives undefined. The goods
   * name comes from the period and created_at from the ticket, not from the order.
   */
  claimedOrder(userId: number, ticketId: number) {
    return this.db
      .selectFrom('lottery_claims as c')
      .innerJoin('orders as o', 'o.id', 'c.order_id')
      .innerJoin('lottery_tickets as t', 't.id', 'c.ticket_id')
      .innerJoin('lottery_periods as p', 'p.period', 't.period')
      .select([
        'o.order_no',
        'o.state',
        'o.goods_picture',
        'o.quantity',
        'o.consignee',
        'o.phone',
        'o.province',
        'o.city',
        'o.district',
        'o.address',
        'p.goods_name',
        't.period',
        't.created_at',
      ])
      .where('c.ticket_id', '=', ticketId)
      .where('c.user_id', '=', userId)
      .executeTakeFirst();
  }
}
