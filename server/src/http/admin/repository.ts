/*
 * Holds the database queries behind the staff console: staff logins and sessions, orders and
 * reservations, payouts, catalogue, home content, bottle codes, users and daily figures. Plain
 * reads run on the shared connection, while most changes take a transaction from the caller. The
 * intended path is changing(), which opens the transaction, hands it to the work, and writes the
 * audit row the work returns before committing. That is why many writers answer with the row they
 * replaced: it becomes the "before" of the audit entry. Nothing here checks roles or validates
 * input, so callers must do that first.
 */
import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import { chinaDate } from '../../chinaTime';
import type { Db, Tx } from '../../db/database';
import type { DB } from '../../db/schema';
import type { CodeKind, StaffRole } from '../../db/tables/admin';
import type { Ledger } from '../../ledger/ledger';

/**
 * The full row, with password hash, salt and TOTP secrets. It has to be mapped to the console's
 * StaffMember shape before it goes into an answer.
 */
export type StaffRow = Selectable<DB['staff']>;
export type BatchRow = Selectable<DB['code_batches']>;
export type AuditRow = Selectable<DB['staff_audit']>;

/** Failed logins in a row that lock an account, and for how long. */
export const MAX_FAILED_LOGINS = 5;
/**
 * Fifteen minutes in milliseconds, 900,000, added to the time of the failure that locks.
 */
export const LOGIN_LOCK_MS = 15 * 60_000;
/** A console session unused this long has ended; none outlives a working day and a half. */
export const STAFF_IDLE_MS = 2 * 3_600_000;
/**
 * Counted from the opening of the session and not moved by use, unlike the idle limit, which
 * counts from the last use.
 */
export const STAFF_SESSION_MAX_MS = 36 * 3_600_000;
export const AUDIT_PAGE = 50;
/**
 * Rows per page, and also the fixed cap of lists without a page number, such as batches and a
 * user's orders, where older rows are simply not returned.
 */
export const LIST_PAGE = 50;
/** The most codes one batch makes. */
export const MAX_BATCH = 5000;

/** Order states staff move: 1 waiting to ship, 2 shipped, 3 completed, 9 returned (cancelled, points refunded). */
export const ORDER_WAITING = 1;
/**
 * Together with 1 and 9 these numbers are stored in the orders table, so changing one would give
 * existing rows another meaning.
 */
export const ORDER_SHIPPED = 2;
export const ORDER_CANCELLED = 9;

/** What a change was, for the audit log: who made it, on what, and the values before and after. */
export interface Change {
  /** Null when the change came from the command line. */
  staff: { id: number | null; name: string };
  /**
   * The name of what was done, stored as it is given.
   */
  action: string;
  target: string;
  /**
   * Both values go through JSON.stringify. Leaving one out stores an empty string, while null
   * stores the text null, so "no value" and "was null" stay apart. A bigint makes the call throw,
   * which inside changing() undoes the change as well.
   */
  before?: unknown;
  after?: unknown;
}

const json = (value: unknown) => (value === undefined ? '' : JSON.stringify(value));
/**
 * Sessions are stored and looked up by this SHA-256 hex digest, so opening, reading and ending one
 * must all hash the token in the same way.
 */
const digest = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

/** A redeem code as the game entry takes it: twelve digits, never starting with 0. */
function newRedeemCode(): string {
  // The upper bound of randomInt is exclusive: the first digit is drawn from 1 to 9, the other
  // eleven from 0 to 9. The code stays a string, and uniqueness is left to addBatch.
  return crypto.randomInt(1, 10).toString() + Array.from({ length: 11 }, () => crypto.randomInt(0, 10)).join('');
}

/** An authenticity code as printed under a cap: 16 digits starting with 62. */
function newAuthenticityCode(): string {
  // Two fixed digits and fourteen random ones make 16.
  return '62' + Array.from({ length: 14 }, () => crypto.randomInt(0, 10)).join('');
}

/**
 * The columns staff may set on a catalogue item, named as in the table because addGoods and
 * updateGoods pass the object straight to the query. The count exchanged is left out on purpose of
 * the type's use: an edit through it cannot overwrite what exchanges and cancellations have
 * counted.
 */
export interface GoodsFields {
  kind: 'goods' | 'coupon';
  coupon_price: string;
  coupon_unit: string;
  coupon_type: number;
  coupon_remark: string;
  coupon_days: number;
  name: string;
  subtitle: string;
  picture: string;
  price: number;
  stock: number;
  contents: string;
  graphic_details: string;
  position: number;
  /**
   * A number, as the table stores it, where the console's answer has a boolean.
   */
  active: number;
}

/** The staff console's reads and changes; each change writes its audit row in its own transaction. */
export class AdminRepository {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
  ) {}

  // --- Audit ----------------------------------------------------------------------------------

  async audit(tx: Tx, change: Change, now = Date.now()): Promise<void> {
    // Written through the caller's transaction, so the entry disappears if that transaction rolls
    // back. The name is stored beside the id, so an entry still names its author when the id is
    // null.
    await tx
      .insertInto('staff_audit')
      .values({
        staff_id: change.staff.id,
        staff_name: change.staff.name,
        action: change.action,
        target: change.target,
        before_value: json(change.before),
        after_value: json(change.after),
        created_at: now,
      })
      .execute();
  }

  /** Runs a change and its audit row together: both are kept or neither. */
  changing<T>(work: (tx: Tx) => Promise<{ result: T; change?: Change }>): Promise<T> {
    // The work must send its writes through the tx it receives. A write made on this.db would be
    // outside the transaction and would survive a rollback.
    return this.db.transaction().execute(async (tx) => {
      const { result, change } = await work(tx);
      // Work that changed nothing, for example because the row was unknown, returns no change and
      // leaves no audit entry. If writing the entry throws, the work is rolled back too.
      if (change) await this.audit(tx, change);
      return result;
    });
  }

  auditLog(page: number): Promise<AuditRow[]> {
    // Newest first, with pages counted from 1: page 1 skips nothing and page 3 skips 100 entries.
    // A page of 0 would give a negative offset.
    return this.db
      .selectFrom('staff_audit')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(AUDIT_PAGE)
      .offset((page - 1) * AUDIT_PAGE)
      .execute();
  }

  // --- Staff and sessions -----------------------------------------------------------------------

  staffByName(name: string): Promise<StaffRow | undefined> {
    // Returns inactive and locked accounts as well, so the caller must look at active and
    // locked_until itself.
    return this.db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst();
  }

  staffById(id: number): Promise<StaffRow | undefined> {
    return this.db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
  }

  staffList(): Promise<StaffRow[]> {
    return this.db.selectFrom('staff').selectAll().orderBy('id').execute();
  }

  async addStaff(tx: Tx | Db, s: { name: string; role: StaffRole; hash: string; salt: string }, now = Date.now()): Promise<number | null> {
    // A name already taken makes the insert do nothing and return no row, which becomes null, so
    // two simultaneous additions cannot both succeed. Accepting a plain Db as well lets it run
    // outside a transaction.
    const row = await tx
      .insertInto('staff')
      .values({ name: s.name, role: s.role, password_hash: s.hash, password_salt: s.salt, created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id ?? null;
  }

  async updateStaff(
    tx: Tx,
    id: number,
    set: Partial<
      Pick<
        StaffRow,
        'role' | 'active' | 'password_hash' | 'password_salt' | 'totp_secret' | 'totp_pending' | 'failed_logins' | 'locked_until'
      >
    >,
  ): Promise<void> {
    // Writes just the columns given. Sessions are not touched, so a change that should log the
    // person out also needs endStaffSessions in the same transaction.
    await tx.updateTable('staff').set(set).where('id', '=', id).execute();
  }

  /** Counts a failed login; the last allowed one locks the account for a while. */
  async countFailedLogin(id: number, now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      // The database does the adding and returns the new count, so two failures at the same moment
      // are both counted; reading first and writing back could lose one.
      const row = await tx
        .updateTable('staff')
        .set((eb) => ({ failed_logins: eb('failed_logins', '+', 1) }))
        .where('id', '=', id)
        .returning('failed_logins')
        .executeTakeFirst();
      // The fifth failure sets the lock and puts the count back to 0, so after the 15 minutes the
      // account has five tries again. The lock is only recorded here; the login has to compare
      // locked_until with the time itself.
      if (row && row.failed_logins >= MAX_FAILED_LOGINS) {
        await tx
          .updateTable('staff')
          .set({ failed_logins: 0, locked_until: now + LOGIN_LOCK_MS })
          .where('id', '=', id)
          .execute();
      }
    });
  }

  async loggedIn(id: number): Promise<void> {
    // A successful login wipes the count, so only failures in a row add up: four failures, a
    // success and four more do not lock.
    await this.db.updateTable('staff').set({ failed_logins: 0, locked_until: null }).where('id', '=', id).execute();
  }

  async setPendingTotp(id: number, secret: string): Promise<void> {
    // Stored apart from totp_secret, which stays as it is until updateStaff sets it, so beginning
    // a new setup does not replace the secret in use.
    await this.db.updateTable('staff').set({ totp_pending: secret }).where('id', '=', id).execute();
  }

  async openSession(staffId: number, now = Date.now()): Promise<string> {
    // 32 random bytes become 43 base64url characters. The table gets just the digest, so the token
    // returned here cannot be read back later.
    const token = crypto.randomBytes(32).toString('base64url');
    await this.db
      .insertInto('staff_sessions')
      .values({ token_digest: digest(token), staff_id: staffId, created_at: now, last_used_at: now })
      .execute();
    return token;
  }

  /** The active member of staff of a live session; a used session stays live for another while. */
  async staffOfSession(token: string | undefined, now = Date.now()): Promise<StaffRow | undefined> {
    if (!token) return undefined;
    const key = digest(token);
    // The join drops sessions of inactive staff, so switching an account off takes effect on its
    // next request even when its session rows remain.
    const row = await this.db
      .selectFrom('staff_sessions as s')
      .innerJoin('staff as t', 't.id', 's.staff_id')
      .selectAll('t')
      .select(['s.created_at as session_created', 's.last_used_at as session_used'])
      .where('s.token_digest', '=', key)
      .where('t.active', '=', 1)
      .executeTakeFirst();
    if (!row) return undefined;
    // Both limits are strict: a session last used exactly two hours ago still passes, and a
    // millisecond later it is deleted. Daily work cannot stretch it past 36 hours, because
    // created_at is never moved here.
    if (now - row.session_used > STAFF_IDLE_MS || now - row.session_created > STAFF_SESSION_MAX_MS) {
      await this.db.deleteFrom('staff_sessions').where('token_digest', '=', key).execute();
      return undefined;
    }
    // Moves the idle limit forward. This happens after the check, otherwise a session left too
    // long would renew itself.
    await this.db.updateTable('staff_sessions').set({ last_used_at: now }).where('token_digest', '=', key).execute();
    // Takes the two session times off again, leaving exactly the staff columns that the return
    // type promises.
    const { session_created: _created, session_used: _used, ...staff } = row;
    return staff;
  }

  async endSession(token: string | undefined): Promise<void> {
    // Ending a missing or unknown token does nothing, so logging out twice is harmless.
    if (token) await this.db.deleteFrom('staff_sessions').where('token_digest', '=', digest(token)).execute();
  }

  async endStaffSessions(tx: Tx, staffId: number): Promise<void> {
    // Ends every console session of this member, including the one making the request if staff
    // change their own account.
    await tx.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
  }

  // --- Fulfilment -------------------------------------------------------------------------------

  orders(state: number, page: number) {
    // Lists goods orders in exactly one state. Orders of other kinds never appear here, though
    // userOrders does show them.
    return this.db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select([
        'o.id',
        'o.order_no',
        'o.state',
        'o.goods_name',
        'o.quantity',
        'o.points',
        'o.consignee',
        'o.phone',
        'o.province',
        'o.city',
        'o.district',
        'o.address',
        'o.express_name',
        'o.express_no',
        'o.created_at',
        'o.updated_at',
        'u.mobile',
        'u.username',
      ])
      .where('o.kind', '=', 'goods')
      .where('o.state', '=', state)
      .orderBy('o.id', 'desc')
      .limit(LIST_PAGE)
      .offset((page - 1) * LIST_PAGE)
      .execute();
  }

  /**
   * Cancels an order not yet shipped: its points go back through the ledger and its stock to the
   * catalogue, once (only the move out of its state does it).
   */
  async cancelOrder(tx: Tx, orderId: number, now: number) {
    // The state condition is part of the update itself, so it is both check and claim. Of two
    // cancellations at once, one gets the row and the other gets undefined, and the points are
    // returned once. Shipped, completed and already cancelled orders do not match either.
    const order = await tx
      .updateTable('orders')
      .set({ state: ORDER_CANCELLED, updated_at: now })
      .where('id', '=', orderId)
      .where('kind', '=', 'goods')
      .where('state', 'in', [0, ORDER_WAITING])
      .returningAll()
      .executeTakeFirst();
    if (!order) return undefined;
    // An order without points needs no ledger entry. The credit shares the transaction, so if it
    // fails the order keeps its old state.
    if (order.points > 0) {
      await this.ledger.credit(tx, {
        user: order.user_id,
        currency: 'points',
        amount: order.points,
        kind: 'exchange_refund',
        ref: `order:${order.id}`,
      });
    }
    // Stock returns only for orders that came from an exchange and still name their item. With
    // stock 10 and exchanged 5, cancelling an order of 2 leaves 12 and 3. The condition on
    // exchanged keeps that count from going below zero; when it does not hold, neither number
    // changes.
    if (order.goods_id !== null && order.source === 'exchange') {
      await tx
        .updateTable('mall_goods')
        .set((eb) => ({ stock: eb('stock', '+', order.quantity), exchanged: eb('exchanged', '-', order.quantity) }))
        .where('id', '=', order.goods_id)
        .where('exchanged', '>=', order.quantity)
        .execute();
    }
    return order;
  }

  order(id: number) {
    return this.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
  }

  reservations(page: number) {
    return this.db
      .selectFrom('hotel_reservations as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select([
        'r.id',
        'r.order_no',
        'r.state',
        'r.start_date',
        'r.end_date',
        'r.rooms',
        'r.cash_fen',
        'r.points',
        'r.consignee',
        'r.created_at',
        'r.refunded_at',
        'u.mobile',
      ])
      .orderBy('r.id', 'desc')
      .limit(LIST_PAGE)
      .offset((page - 1) * LIST_PAGE)
      .execute();
  }

  reservation(id: number) {
    return this.db.selectFrom('hotel_reservations').select(['id', 'order_no']).where('id', '=', id).executeTakeFirst();
  }

  hotels() {
    return this.db.selectFrom('hotels').select(['id', 'name', 'booking_start', 'booking_end']).orderBy('position').orderBy('id').execute();
  }

  hotelRooms() {
    return this.db
      .selectFrom('hotel_rooms')
      .select(['id', 'hotel_id', 'name', 'bed', 'normal_price_fen', 'price_fen', 'points', 'rooms'])
      .orderBy('hotel_id')
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  /**
   * Sets both ends of the window at once, so null for one clears it rather than keeping it.
   * Returns the old window for the audit log, or null when the hotel is unknown and nothing was
   * written.
   */
  async setBookingWindow(tx: Tx, hotelId: number, start: string | null, end: string | null) {
    const before = await tx.selectFrom('hotels').select(['booking_start', 'booking_end']).where('id', '=', hotelId).executeTakeFirst();
    if (!before) return null;
    await tx.updateTable('hotels').set({ booking_start: start, booking_end: end }).where('id', '=', hotelId).execute();
    return before;
  }

  /** Adds a room type to a hotel (no id) or changes one; answers the row before and the id, null when either is unknown. */
  async saveRoomType(
    tx: Tx,
    id: number | undefined,
    r: { hotel_id: number; name: string; bed: string; normal_price_fen: number; price_fen: number; points: number; rooms: number },
  ) {
    // Checked for changes as well as additions, because the new values may move a room type to
    // another hotel.
    if (!(await tx.selectFrom('hotels').select('id').where('id', '=', r.hotel_id).executeTakeFirst())) return null;
    if (id === undefined) {
      const row = await tx.insertInto('hotel_rooms').values(r).returning('id').executeTakeFirstOrThrow();
      return { before: undefined, id: row.id };
    }
    // Reads the same columns that r writes, so before and after can be compared field by field in
    // the audit log.
    const before = await tx
      .selectFrom('hotel_rooms')
      .select(['hotel_id', 'name', 'bed', 'normal_price_fen', 'price_fen', 'points', 'rooms'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) return null;
    await tx.updateTable('hotel_rooms').set(r).where('id', '=', id).execute();
    return { before, id };
  }

  // --- Money ------------------------------------------------------------------------------------

  payout(id: number) {
    return this.db.selectFrom('payouts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Records just the reason; the state of the payout is not changed here. The first reason stands,
   * as a second one for the same payout is silently ignored.
   */
  async refusePayoutReason(tx: Tx, payoutId: number, reason: string, staffId: number, now = Date.now()): Promise<void> {
    await tx
      .insertInto('payout_refusals')
      .values({ payout_id: payoutId, reason, staff_id: staffId, created_at: now })
      .onConflict((oc) => oc.column('payout_id').doNothing())
      .execute();
  }

  /**
   * Everything that is no longer pending, paid or refused. The left join keeps payouts without a
   * recorded refusal, whose reason is then null.
   */
  settledPayouts(page: number) {
    return this.db
      .selectFrom('payouts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .leftJoin('payout_refusals as r', 'r.payout_id', 'p.id')
      .select(['p.id', 'u.mobile', 'p.bank_name', 'p.last4', 'p.amount_fen', 'p.state', 'p.created_at', 'p.settled_at', 'r.reason'])
      .where('p.state', '!=', 'pending')
      .orderBy('p.id', 'desc')
      .limit(LIST_PAGE)
      .offset((page - 1) * LIST_PAGE)
      .execute();
  }

  /** Per currency: what the ledger's rows add up to, and what the users' balances add up to. */
  async ledgerTotals(): Promise<{ currency: 'cash' | 'points'; ledger: number; balances: number }[]> {
    const sums = await this.db
      .selectFrom('ledger')
      .select(['currency', (eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total')])
      .groupBy('currency')
      .execute();
    // Aggregates without grouping return one row even for an empty table, and coalesce turns its
    // null sums into 0, so the "OrThrow" does not fire merely because there are no users.
    const balances = await this.db
      .selectFrom('users')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('money_fen'), eb.lit(0)).as('cash'),
        eb.fn.coalesce(eb.fn.sum<number>('integral'), eb.lit(0)).as('points'),
      ])
      .executeTakeFirstOrThrow();
    // A currency without ledger rows has no group at all, hence the 0. Number() is needed because
    // drivers may return sums as strings, which would not compare equal to a number.
    const of = (currency: 'cash' | 'points') => Number(sums.find((s) => s.currency === currency)?.total ?? 0);
    return [
      { currency: 'cash', ledger: of('cash'), balances: Number(balances.cash) },
      { currency: 'points', ledger: of('points'), balances: Number(balances.points) },
    ];
  }

  // --- Catalogue and prizes ---------------------------------------------------------------------

  allGoods() {
    return this.db.selectFrom('mall_goods').selectAll().orderBy('position').orderBy('id').execute();
  }

  goods(tx: Tx | Db, id: number) {
    return tx.selectFrom('mall_goods').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * The item has to be inserted first, since its images refer to the new id.
   */
  async addGoods(tx: Tx, g: GoodsFields, images: string[]): Promise<number> {
    const row = await tx.insertInto('mall_goods').values(g).returning('id').executeTakeFirstOrThrow();
    await this.setImages(tx, row.id, images);
    return row.id;
  }

  /**
   * Replaces the whole set of images, so the caller must pass all those to keep, not just new
   * ones. An unknown id is not reported; look it up with goods() first.
   */
  async updateGoods(tx: Tx, id: number, g: GoodsFields, images: string[]): Promise<void> {
    await tx.updateTable('mall_goods').set(g).where('id', '=', id).execute();
    await this.setImages(tx, id, images);
  }

  private async setImages(tx: Tx, goodsId: number, images: string[]): Promise<void> {
    // Deleting and inserting again makes each position the index in the list given, so three
    // images get 0, 1 and 2 and images() returns them in that order. An empty list stops after the
    // delete, because an insert needs at least one row.
    await tx.deleteFrom('mall_goods_images').where('goods_id', '=', goodsId).execute();
    if (images.length)
      await tx
        .insertInto('mall_goods_images')
        .values(images.map((url, position) => ({ goods_id: goodsId, url, position })))
        .execute();
  }

  /**
   * Pass the transaction when reading inside one; the default connection would not see its
   * uncommitted images.
   */
  images(goodsId: number, tx: Tx | Db = this.db): Promise<string[]> {
    return tx
      .selectFrom('mall_goods_images')
      .select('url')
      .where('goods_id', '=', goodsId)
      .orderBy('position')
      .execute()
      .then((rows) => rows.map((r) => r.url));
  }

  /**
   * Sorted by wheel first, so the prizes of one wheel stand together and can be handled as a
   * group.
   */
  wheelPrizes() {
    return this.db
      .selectFrom('wheel_prizes')
      .select(['id', 'activity_id', 'position', 'name', 'goods_type', 'weight', 'stock'])
      .orderBy('activity_id')
      .orderBy('position')
      .execute();
  }

  wheelPrize(tx: Tx, id: number) {
    return tx.selectFrom('wheel_prizes').select(['id', 'activity_id', 'name', 'weight', 'stock']).where('id', '=', id).executeTakeFirst();
  }

  /**
   * Replaces weight and stock together, and null is a stock value of its own rather than "leave
   * unchanged".
   */
  async setWheelPrize(tx: Tx, id: number, weight: number, stock: number | null): Promise<void> {
    await tx.updateTable('wheel_prizes').set({ weight, stock }).where('id', '=', id).execute();
  }

  // --- Home content and the VIP ladder -------------------------------------------------------

  slides() {
    return this.db.selectFrom('slides').selectAll().orderBy('position').orderBy('id').execute();
  }

  activitiesList() {
    return this.db.selectFrom('activities').selectAll().orderBy('position').orderBy('id').execute();
  }

  startPictures() {
    return this.db.selectFrom('home_pages').selectAll().orderBy('id', 'desc').execute();
  }

  vipGrades() {
    return this.db.selectFrom('vip_grades').selectAll().orderBy('level').execute();
  }

  /** Adds (no id), changes or removes a row of a content table; answers the row before, and the id. */
  async saveContent(tx: Tx, table: 'slides' | 'activities', id: number | undefined, values: Record<string, string | number> | null) {
    // both tables are keyed by id; the one query serves either
    const t = table as 'slides';
    // Without an id this is an addition and there is no row before. With an id that matches
    // nothing, the next line answers null before anything is written.
    const before = id === undefined ? undefined : await tx.selectFrom(t).selectAll().where('id', '=', id).executeTakeFirst();
    if (id !== undefined && !before) return null;
    // Null values mean removal, which needs an id; the row read above is then its last copy, for
    // the audit log.
    if (values === null) {
      await tx.deleteFrom(t).where('id', '=', id!).execute();
      return { before, id: id! };
    }
    if (id === undefined) {
      const row = await tx
        .insertInto(t)
        .values(values as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      return { before, id: row.id };
    }
    await tx
      .updateTable(t)
      .set(values as never)
      .where('id', '=', id)
      .execute();
    return { before, id };
  }

  /** A new start picture; the newest active one is what phones show. */
  async addStartPicture(tx: Tx, url: string, name: string): Promise<number> {
    // Must come before the insert: run afterwards, it would switch off the new picture too. The
    // old ones are kept, just inactive.
    await tx.updateTable('home_pages').set({ active: 0 }).where('active', '=', 1).execute();
    const row = await tx.insertInto('home_pages').values({ url, pic_name: name, active: 1 }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Changes an existing level only; an unknown one gives null and is not created. The old row is
   * returned for the audit log.
   */
  async setVipGrade(tx: Tx, level: number, grade: number, name: string) {
    const before = await tx.selectFrom('vip_grades').selectAll().where('level', '=', level).executeTakeFirst();
    if (!before) return null;
    await tx.updateTable('vip_grades').set({ grade, name }).where('level', '=', level).execute();
    return before;
  }

  // --- The payout file ----------------------------------------------------------------------

  /** The payouts paid within [from, to): what the bank transfers, card numbers in full. */
  paidPayouts(from: number, to: number) {
    // The upper bound is exclusive, so periods that follow each other neither overlap nor leave a
    // gap: a payout settled exactly at midnight belongs to the period that starts there. The card
    // number comes from the card itself, whereas settledPayouts shows just the last four digits.
    return this.db
      .selectFrom('payouts as p')
      .innerJoin('bank_cards as c', 'c.id', 'p.card_id')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.id', 'u.mobile', 'c.holder', 'c.card_no', 'p.bank_name', 'p.amount_fen', 'p.settled_at'])
      .where('p.state', '=', 'paid')
      .where('p.settled_at', '>=', from)
      .where('p.settled_at', '<', to)
      .orderBy('p.id')
      .execute();
  }

  // --- Codes for bottles ------------------------------------------------------------------------

  /** A batch of new codes, each unique among every code of its kind. */
  async addBatch(
    tx: Tx,
    b: { kind: CodeKind; label: string; count: number; seedFen: number; maxFen: number; points: number; product: string; staffId: number },
    now = Date.now(),
  ): Promise<number> {
    // The batch row goes first because its id is needed to link the codes. The count is stored as
    // asked and not checked against MAX_BATCH here; the loop below makes exactly that many or
    // throws, which undoes the batch when the caller's transaction rolls back.
    const batch = await tx
      .insertInto('code_batches')
      .values({
        kind: b.kind,
        label: b.label,
        count: b.count,
        seed_fen: b.seedFen,
        max_fen: b.maxFen,
        points: b.points,
        product: b.product,
        created_by: b.staffId,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const made = new Set<string>();
    // Counts codes made, not attempts, so a clash only costs another draw. For a count of 3 with
    // one clash the loop runs four times.
    while (made.size < b.count) {
      const code = b.kind === 'redeem' ? newRedeemCode() : newAuthenticityCode();
      if (made.has(code)) continue;
      const inserted =
        b.kind === 'redeem'
          ? await tx
              .insertInto('game_codes')
              .values({ code, seed_fen: b.seedFen, max_fen: b.maxFen, points: b.points, used_at: null, used_by: null, room_id: null })
              .onConflict((oc) => oc.column('code').doNothing())
              .executeTakeFirst()
          : await tx
              .insertInto('bottle_codes')
              .values({ code, product: b.product })
              .onConflict((oc) => oc.column('code').doNothing())
              .executeTakeFirst();
      // On conflict the insert does nothing and reports 0 rows, meaning an earlier batch already
      // owns this code. It must not join the set, or this batch would claim a code printed
      // elsewhere. The count is a bigint, hence 1n.
      if (inserted.numInsertedOrUpdatedRows !== 1n) continue;
      made.add(code);
    }
    const codes = [...made];
    // Links the codes in groups of 200 to keep the bound values per statement low, as databases
    // limit them: 450 codes go in as 200, 200 and 50. With no codes the loop does not run, so no
    // empty insert is sent.
    for (let i = 0; i < codes.length; i += 200) {
      await tx
        .insertInto('code_batch_codes')
        .values(codes.slice(i, i + 200).map((code) => ({ batch_id: batch.id, code })))
        .execute();
    }
    return batch.id;
  }

  batches() {
    return this.db
      .selectFrom('code_batches as b')
      .innerJoin('staff as s', 's.id', 'b.created_by')
      .selectAll('b')
      .select('s.name as staff_name')
      .orderBy('b.id', 'desc')
      .limit(LIST_PAGE)
      .execute();
  }

  batch(id: number): Promise<BatchRow | undefined> {
    return this.db.selectFrom('code_batches').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** A batch's codes with their use: who opened a room with a redeem code, how often a bottle was checked. */
  async batchCodes(batch: BatchRow): Promise<{ code: string; used_at: number | null; used_by: string | null; checks: number }[]> {
    if (batch.kind === 'redeem') {
      // The left join keeps codes nobody has used yet. Sorting by code gives the same order every
      // time, whatever the use.
      const rows = await this.db
        .selectFrom('code_batch_codes as c')
        .innerJoin('game_codes as g', 'g.code', 'c.code')
        .leftJoin('users as u', 'u.id', 'g.used_by')
        .select(['c.code', 'g.used_at', 'u.mobile', 'u.username'])
        .where('c.batch_id', '=', batch.id)
        .orderBy('c.code')
        .execute();
      return rows.map((r) => ({
        code: r.code,
        used_at: r.used_at,
        used_by: r.used_at === null ? null : (r.mobile ?? r.username ?? ''),
        checks: 0,
      }));
    }
    const rows = await this.db
      .selectFrom('code_batch_codes as c')
      .innerJoin('bottle_codes as b', 'b.code', 'c.code')
      .select(['c.code', 'b.checks', 'b.last_checked_at'])
      .where('c.batch_id', '=', batch.id)
      .orderBy('c.code')
      .execute();
    // For authenticity codes used_at is the time of the latest check, not the first, and the user
    // is always null.
    return rows.map((r) => ({ code: r.code, used_at: r.last_checked_at, used_by: null, checks: r.checks }));
  }

  // --- Users -----------------------------------------------------------------------------------

  userByMobile(mobile: string) {
    // Finds the user by the exact number. Money comes in fen, and an unknown number gives
    // undefined.
    return this.db
      .selectFrom('users')
      .select(['id', 'username', 'mobile', 'money_fen', 'integral', 'vip', 'created_at'])
      .where('mobile', '=', mobile)
      .executeTakeFirst();
  }

  userOrders(userId: number) {
    return this.db
      .selectFrom('orders')
      .select(['id', 'order_no', 'kind', 'state', 'goods_name', 'points', 'cash_fen', 'express_name', 'express_no', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(LIST_PAGE)
      .execute();
  }

  userFeedback(userId: number) {
    return this.db
      .selectFrom('feedback')
      .select(['id', 'title', 'content', 'created_at', 'reply', 'replied_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(LIST_PAGE)
      .execute();
  }

  /** The desk's answer to a feedback or a complaint (a later one replaces it); the answer it replaced, undefined when there is no such entry. */
  async answer(
    tx: Tx,
    table: 'feedback' | 'game_complaints',
    id: number,
    reply: string,
    staffId: number,
    now = Date.now(),
  ): Promise<string | undefined> {
    // The row stays locked until the transaction ends, so when two members of staff answer at
    // once, the second waits and gets the first one's answer as the text it replaced.
    const before = await tx.selectFrom(table).select('reply').where('id', '=', id).forUpdate().executeTakeFirst();
    if (!before) return undefined;
    await tx.updateTable(table).set({ reply, replied_at: now, replied_by: staffId }).where('id', '=', id).execute();
    // May be an empty string for an entry without an answer so far, so compare with undefined
    // rather than testing for truth.
    return before.reply;
  }

  /** Whether the account of this phone number is blocked. */
  async isBlocked(mobile: string): Promise<boolean> {
    // A number without an account counts as not blocked, since the join finds nothing.
    return !!(await this.db
      .selectFrom('blocked_users as b')
      .innerJoin('users as u', 'u.id', 'b.user_id')
      .select('b.user_id')
      .where('u.mobile', '=', mobile)
      .executeTakeFirst());
  }

  blockOf(userId: number) {
    return this.db.selectFrom('blocked_users').select(['reason', 'created_at']).where('user_id', '=', userId).executeTakeFirst();
  }

  async block(tx: Tx, userId: number, reason: string, staffId: number, now = Date.now()): Promise<boolean> {
    // Blocking twice keeps the first reason, staff member and time, and answers false. Open
    // sessions are not ended here; that takes endUserSessions in the same transaction.
    const done = await tx
      .insertInto('blocked_users')
      .values({ user_id: userId, reason, staff_id: staffId, created_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .executeTakeFirst();
    return done.numInsertedOrUpdatedRows === 1n;
  }

  async unblock(tx: Tx, userId: number): Promise<boolean> {
    const done = await tx.deleteFrom('blocked_users').where('user_id', '=', userId).executeTakeFirst();
    // False when the user was not blocked, which lets the caller skip the audit entry.
    return done.numDeletedRows === 1n;
  }

  /**
   * Found by the phone number written on the complaint, not by a user id, so it also works for a
   * number without an account.
   */
  complaints(mobile: string) {
    return this.db
      .selectFrom('game_complaints')
      .select(['id', 'code', 'created_at', 'reply', 'replied_at'])
      .where('mobile', '=', mobile)
      .orderBy('id', 'desc')
      .limit(LIST_PAGE)
      .execute();
  }

  async endUserSessions(tx: Tx, userId: number): Promise<number> {
    // These are the sessions of app users, kept in another table than those of staff. Returns how
    // many were ended, 0 if there were none.
    const result = await tx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  // --- Reports ---------------------------------------------------------------------------------

  /**
   * The figures of every China day since `since`: games played, red packets paid (fen), points
   * issued and spent, exchanges, reservations, withdrawals (fen) and new users. Rows are counted
   * here, not by the database's own date functions, so every database reads them alike.
   */
  async daily(since: number): Promise<Map<string, DayFigures>> {
    // Days on which nothing happened get no entry, and the keys stand in the order they were first
    // met, not by date. The caller has to sort and fill in zeros. If since falls within a day,
    // that first day is only partly counted.
    const days = new Map<string, DayFigures>();
    const add = (at: number, key: keyof DayFigures, n: number) => {
      const day = chinaDate(at);
      const figures = days.get(day) ?? {
        games: 0,
        redPacketsFen: 0,
        pointsIssued: 0,
        pointsSpent: 0,
        exchanges: 0,
        reservations: 0,
        withdrawalsFen: 0,
        newUsers: 0,
      };
      figures[key] += n;
      days.set(day, figures);
    };
    for (const r of await this.db.selectFrom('game_rooms').select('created_at').where('created_at', '>=', since).execute())
      add(r.created_at, 'games', 1);
    for (const r of await this.db.selectFrom('exchange_records').select('created_at').where('created_at', '>=', since).execute())
      add(r.created_at, 'exchanges', 1);
    for (const r of await this.db.selectFrom('hotel_reservations').select('created_at').where('created_at', '>=', since).execute())
      add(r.created_at, 'reservations', 1);
    // Rows without a phone number are left out, so they do not count as new users.
    for (const r of await this.db
      .selectFrom('users')
      .select('created_at')
      .where('created_at', '>=', since)
      .where('mobile', 'is not', null)
      .execute())
      add(r.created_at, 'newUsers', 1);
    const moves = await this.db
      .selectFrom('ledger')
      .select(['created_at', 'currency', 'kind', 'amount'])
      .where('created_at', '>=', since)
      .execute();
    for (const m of moves) {
      // Each ledger row adds to one figure at most. A withdrawal of -5000 adds 5000 fen, as the
      // sign is turned around so that figures read as positive. Points moved by guest_merge count
      // neither as issued nor as spent, while seed and opening are excluded on the issued side
      // only. Cash of other kinds is ignored.
      if (m.currency === 'cash' && (m.kind === 'game_deposit' || m.kind === 'unclaimed_claim') && m.amount > 0)
        add(m.created_at, 'redPacketsFen', m.amount);
      else if (m.currency === 'cash' && m.kind === 'withdrawal') add(m.created_at, 'withdrawalsFen', -m.amount);
      else if (m.currency === 'points' && m.amount > 0 && m.kind !== 'seed' && m.kind !== 'opening' && m.kind !== 'guest_merge')
        add(m.created_at, 'pointsIssued', m.amount);
      else if (m.currency === 'points' && m.amount < 0 && m.kind !== 'guest_merge') add(m.created_at, 'pointsSpent', -m.amount);
    }
    return days;
  }
}

/**
 * The totals of one China day, started at zero by daily(). Its helper adds to any field by name,
 * so every field must stay a number, and a new one needs a zero in the starting object as well.
 */
export interface DayFigures {
  games: number;
  /**
   * In fen, like withdrawalsFen.
   */
  redPacketsFen: number;
  pointsIssued: number;
  pointsSpent: number;
  exchanges: number;
  reservations: number;
  withdrawalsFen: number;
  newUsers: number;
}
