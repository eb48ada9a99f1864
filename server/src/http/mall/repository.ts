import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db, Tx } from '../../db/database';
import type { DB } from '../../db/schema';
import { InsufficientBalance, type Ledger } from '../../ledger/ledger';
import {
  COMPLETED_FROM,
  DELETABLE_STATES,
  ORDER_STATE,
  ORDER_LIST_TAB,
  type OrderState,
  type OrderListTab,
} from '../../../../shared/orders';

export type GoodsRow = Selectable<DB['mall_goods']>;
export type AddressRow = Selectable<DB['addresses']>;
export type OrderRow = Selectable<DB['orders']>;
export type CouponRow = Selectable<DB['coupons']>;

export const CATALOGUE_PAGE = 6;
export const ORDER_PAGE = 5;
export const RECORD_PAGE = 10;
export const COUPON_PAGE = 6;
const DAY_MS = 86_400_000;

export type ExchangeResult = { ok: true; orderId: number | null } | { ok: false; reason: 'missing' | 'stock' | 'balance' };

/** The order tabs of the list: the states each shows (tab 0 shows them all); `from` adds every state from it up. */
const TAB_STATES: Record<OrderListTab, { states: OrderState[]; from?: number }> = {
  [ORDER_LIST_TAB.all]: { states: [], from: 0 },
  [ORDER_LIST_TAB.unpaid]: { states: [ORDER_STATE.unpaid] },
  [ORDER_LIST_TAB.toShip]: { states: [ORDER_STATE.toShip, ORDER_STATE.topUpSubmitted] },
  [ORDER_LIST_TAB.shipped]: { states: [ORDER_STATE.shipped] },
  [ORDER_LIST_TAB.completed]: { states: [ORDER_STATE.completed, ORDER_STATE.topUpDone, ORDER_STATE.returnDone], from: COMPLETED_FROM },
};

export type AddressFields = Pick<AddressRow, 'consignee' | 'phone' | 'province' | 'city' | 'district' | 'address' | 'region_position'>;

/** An order number as the user reads it: the China time of the order and six random digits. */
export function newOrderNo(now: number): string {
  const d = new Date(now + 8 * 3_600_000);
  const stamp = d.toISOString().replace(/\D/g, '').slice(0, 14);
  return stamp + String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

/** A prize code handed out with a coupon; letters that cannot be mistaken for digits. */
function prizeCode(): string {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return Array.from({ length: 12 }, () => letters[crypto.randomInt(letters.length)]).join('');
}

/** The catalogue, exchanges, delivery addresses, orders and coupons of the points mall. */
export class MallRepository {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
  ) {}

  // --- Catalogue ----------------------------------------------------------------------------

  catalogue(page: number) {
    return this.db
      .selectFrom('mall_goods')
      .selectAll()
      .where('active', '=', 1)
      .orderBy('position')
      .orderBy('id')
      .limit(CATALOGUE_PAGE)
      .offset((page - 1) * CATALOGUE_PAGE)
      .execute();
  }

  goods(id: number): Promise<GoodsRow | undefined> {
    return this.db.selectFrom('mall_goods').selectAll().where('id', '=', id).where('active', '=', 1).executeTakeFirst();
  }

  async goodsImages(id: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('mall_goods_images')
      .select('url')
      .where('goods_id', '=', id)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return rows.map((r) => r.url);
  }

  /**
   * Exchanges points for goods or coupons in one transaction: the stock counts down only while it
   * lasts, the points go through the ledger, and either an order awaiting its address or the
   * coupons are made. Nothing is kept when any step fails.
   */
  async exchange(userId: number, goodsId: number, quantity: number, now: number): Promise<ExchangeResult> {
    try {
      return await this.db.transaction().execute(async (tx): Promise<ExchangeResult> => {
        const goods = await tx
          .updateTable('mall_goods')
          .set((eb) => ({ stock: eb('stock', '-', quantity), exchanged: eb('exchanged', '+', quantity) }))
          .where('id', '=', goodsId)
          .where('active', '=', 1)
          .where('stock', '>=', quantity)
          .returningAll()
          .executeTakeFirst();
        if (!goods) {
          const exists = await tx
            .selectFrom('mall_goods')
            .select('id')
            .where('id', '=', goodsId)
            .where('active', '=', 1)
            .executeTakeFirst();
          return { ok: false, reason: exists ? 'stock' : 'missing' };
        }
        const points = goods.price * quantity;
        const orderId = goods.kind === 'goods' ? await this.addExchangeOrder(tx, userId, goods, quantity, points, now) : null;
        if (goods.kind === 'coupon') {
          const coupons = Array.from({ length: quantity }, () => ({
            user_id: userId,
            goods_name: goods.name,
            price: goods.coupon_price,
            unit: goods.coupon_unit,
            code_type: goods.coupon_type,
            remark: goods.coupon_remark,
            code: goods.coupon_type === 1 ? prizeCode() : '',
            expires_at: now + goods.coupon_days * DAY_MS,
            source: 'exchange' as const,
            source_ref: `mall_goods:${goods.id}`,
            created_at: now,
          }));
          await tx.insertInto('coupons').values(coupons).execute();
        }
        const record = await tx
          .insertInto('exchange_records')
          .values({ user_id: userId, goods_id: goods.id, goods_name: goods.name, points, quantity, order_id: orderId, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        await this.ledger.spend(tx, {
          user: userId,
          currency: 'points',
          amount: points,
          kind: 'exchange',
          ref: `exchange_record:${record.id}`,
        });
        return { ok: true, orderId };
      });
    } catch (error) {
      if (error instanceof InsufficientBalance) return { ok: false, reason: 'balance' };
      throw error;
    }
  }

  /**
   * The order of an exchange, its id made by the database (exchanges run side by side). Its id is
   * above 1, since the client takes an order id of 1 or less for "no order": PostgreSQL's ids start
   * at 2; SQLite's first row of an empty table moves up to 2.
   */
  private async addExchangeOrder(tx: Tx, userId: number, goods: GoodsRow, quantity: number, points: number, now: number): Promise<number> {
    const { id } = await tx
      .insertInto('orders')
      .values({
        user_id: userId,
        order_no: newOrderNo(now),
        kind: 'goods',
        state: ORDER_STATE.unpaid,
        source: 'exchange',
        source_ref: `mall_goods:${goods.id}`,
        goods_id: goods.id,
        goods_name: goods.name,
        goods_content: goods.subtitle,
        goods_picture: goods.picture,
        quantity,
        points,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (id > 1) return id;
    await tx.updateTable('orders').set({ id: 2 }).where('id', '=', id).execute();
    return 2;
  }

  exchangeRecords(userId: number, page: number) {
    return this.db
      .selectFrom('exchange_records as r')
      .leftJoin('orders as o', (j) => j.onRef('o.id', '=', 'r.order_id').on('o.deleted', '=', 0))
      .select(['r.id', 'r.goods_name', 'r.points', 'r.quantity', 'r.created_at', 'o.id as order_id'])
      .where('r.user_id', '=', userId)
      .orderBy('r.id', 'desc')
      .limit(RECORD_PAGE)
      .offset((page - 1) * RECORD_PAGE)
      .execute();
  }

  // --- Addresses ------------------------------------------------------------------------------

  addresses(userId: number): Promise<AddressRow[]> {
    return this.db
      .selectFrom('addresses')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('is_default', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  defaultAddress(userId: number): Promise<AddressRow | undefined> {
    return this.db.selectFrom('addresses').selectAll().where('user_id', '=', userId).where('is_default', '=', 1).executeTakeFirst();
  }

  /** One of the user's addresses; another user's is as good as none. */
  address(userId: number, id: number): Promise<AddressRow | undefined> {
    return this.db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  }

  /**
   * The user's row locked for the rest of the transaction: changes of one user's addresses
   * (which one is the default) then run one after the other.
   */
  private async lockAddressesOf(tx: Tx, userId: number): Promise<void> {
    await tx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
  }

  /** A new address; a user's first one becomes the default, so the order form has one to show. */
  addAddress(userId: number, fields: AddressFields, now: number): Promise<number> {
    return this.db.transaction().execute(async (tx) => {
      await this.lockAddressesOf(tx, userId);
      const hasDefault = await tx
        .selectFrom('addresses')
        .select('id')
        .where('user_id', '=', userId)
        .where('is_default', '=', 1)
        .executeTakeFirst();
      const row = await tx
        .insertInto('addresses')
        .values({ user_id: userId, ...fields, is_default: hasDefault ? 0 : 1, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  async editAddress(userId: number, id: number, fields: AddressFields): Promise<boolean> {
    const result = await this.db.updateTable('addresses').set(fields).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /** Makes one of the user's addresses the default, and only that one. */
  makeDefault(userId: number, id: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      await this.lockAddressesOf(tx, userId);
      const own = await tx.selectFrom('addresses').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      if (!own) return false;
      await tx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute();
      await tx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).execute();
      return true;
    });
  }

  /** Deletes one of the user's addresses; when it was the default, the newest other one takes over. */
  deleteAddress(userId: number, id: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      await this.lockAddressesOf(tx, userId);
      const gone = await tx
        .deleteFrom('addresses')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .returning('is_default')
        .executeTakeFirst();
      if (!gone) return false;
      if (gone.is_default === 1) {
        const next = await tx
          .selectFrom('addresses')
          .select('id')
          .where('user_id', '=', userId)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        if (next) await tx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', next.id).execute();
      }
      return true;
    });
  }

  // --- Orders ---------------------------------------------------------------------------------

  /** One of the user's orders that is not deleted. */
  order(userId: number, id: number): Promise<OrderRow | undefined> {
    return this.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .executeTakeFirst();
  }

  orders(userId: number, tab: number, page: number): Promise<OrderRow[]> {
    const { states, from } = TAB_STATES[tab as OrderListTab] ?? TAB_STATES[ORDER_LIST_TAB.all];
    return this.db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .where((eb) =>
        eb.or([...(states.length ? [eb('state', 'in', states)] : []), ...(from !== undefined ? [eb('state', '>=', from)] : [])]),
      )
      .orderBy('id', 'desc')
      .limit(ORDER_PAGE)
      .offset((page - 1) * ORDER_PAGE)
      .execute();
  }

  /** Submits an order awaiting its address with one of the user's addresses, exactly once. */
  submitOrder(userId: number, orderId: number, addressId: number, now: number): Promise<'ok' | 'no_order' | 'done' | 'no_address'> {
    return this.db.transaction().execute(async (tx) => {
      const order = await tx
        .selectFrom('orders')
        .select(['state', 'kind'])
        .where('id', '=', orderId)
        .where('user_id', '=', userId)
        .where('deleted', '=', 0)
        .executeTakeFirst();
      if (!order || order.kind !== 'goods') return 'no_order';
      if (order.state !== ORDER_STATE.unpaid) return 'done';
      const a = await tx.selectFrom('addresses').selectAll().where('id', '=', addressId).where('user_id', '=', userId).executeTakeFirst();
      if (!a) return 'no_address';
      const moved = await tx
        .updateTable('orders')
        .set({
          state: ORDER_STATE.toShip,
          address_id: a.id,
          consignee: a.consignee,
          phone: a.phone,
          province: a.province,
          city: a.city,
          district: a.district,
          address: a.address,
          updated_at: now,
        })
        .where('id', '=', orderId)
        .where('state', '=', ORDER_STATE.unpaid)
        .executeTakeFirst();
      return moved.numUpdatedRows === 1n ? 'ok' : 'done';
    });
  }

  /** Receipt of a shipped order: only once shipped. */
  async confirmReceipt(userId: number, orderId: number, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('orders')
      .set({ state: ORDER_STATE.completed, updated_at: now })
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .where('state', '=', ORDER_STATE.shipped)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /**
   * Deletes an order from the user's list where its state allows it. An exchange order deleted
   * before it was ever submitted gives its points and its stock back.
   */
  deleteOrder(userId: number, orderId: number, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const order = await tx
        .updateTable('orders')
        .set({ deleted: 1, updated_at: now })
        .where('id', '=', orderId)
        .where('user_id', '=', userId)
        .where('deleted', '=', 0)
        .where('state', 'in', [...DELETABLE_STATES])
        .returningAll()
        .executeTakeFirst();
      if (!order) return false;
      if (order.state === ORDER_STATE.unpaid && order.source === 'exchange' && order.points > 0) {
        // the goods' row before the user's, in the order an exchange takes them (no deadlock)
        if (order.goods_id !== null) {
          await tx
            .updateTable('mall_goods')
            .set((eb) => ({ stock: eb('stock', '+', order.quantity), exchanged: eb('exchanged', '-', order.quantity) }))
            .where('id', '=', order.goods_id)
            .where('exchanged', '>=', order.quantity)
            .execute();
        }
        await this.ledger.credit(tx, {
          user: userId,
          currency: 'points',
          amount: order.points,
          kind: 'exchange_refund',
          ref: `order:${order.id}`,
        });
      }
      return true;
    });
  }

  /** The sandbox's carrier: ships a submitted order, or completes a shipped one. */
  async moveOrder(orderId: number, to: 'ship' | 'complete', now: number, carrier = '', trackingNo = ''): Promise<boolean> {
    const query =
      to === 'ship'
        ? this.db
            .updateTable('orders')
            .set({ state: ORDER_STATE.shipped, express_name: carrier, express_no: trackingNo, updated_at: now })
            .where('state', '=', ORDER_STATE.toShip)
        : this.db.updateTable('orders').set({ state: ORDER_STATE.completed, updated_at: now }).where('state', '=', ORDER_STATE.shipped);
    const result = await query.where('id', '=', orderId).where('kind', '=', 'goods').where('deleted', '=', 0).executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  // --- Coupons --------------------------------------------------------------------------------

  /** Tab 0 unclaimed and valid, 1 claimed, 2 unclaimed and expired. */
  coupons(userId: number, tab: number, page: number, now: number): Promise<CouponRow[]> {
    let query = this.db.selectFrom('coupons').selectAll().where('user_id', '=', userId);
    if (tab === 1) query = query.where('claimed_at', 'is not', null);
    else query = query.where('claimed_at', 'is', null).where('expires_at', tab === 2 ? '<=' : '>', now);
    return query
      .orderBy('id', 'desc')
      .limit(COUPON_PAGE)
      .offset((page - 1) * COUPON_PAGE)
      .execute();
  }

  /** Claims one of the user's coupons once, while it is valid; a points coupon's points go through the ledger with it. */
  claimCoupon(userId: number, id: number, now: number): Promise<CouponRow | undefined> {
    return this.db.transaction().execute(async (tx) => {
      const claimed = await tx
        .updateTable('coupons')
        .set({ claimed_at: now })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('claimed_at', 'is', null)
        .where('expires_at', '>', now)
        .returningAll()
        .executeTakeFirst();
      if (claimed && claimed.points > 0) {
        await this.ledger.credit(tx, {
          user: userId,
          currency: 'points',
          amount: claimed.points,
          kind: 'coupon_points',
          ref: `coupon:${claimed.id}`,
        });
      }
      return claimed;
    });
  }
}
