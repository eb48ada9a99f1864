import crypto from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import { chinaDayStart, chinaMonthStart, chinaYearMonth } from '../../chinaTime';
import type { Db, Tx } from '../../db/database';
import { prepared } from '../../db/prepared';
import type { DB } from '../../db/schema';
import { InsufficientBalance, type Ledger } from '../../ledger/ledger';
import type { AccountRepository } from '../account/repository';
import type { StoredPassword } from './safePassword';

export type CardRow = Selectable<DB['bank_cards']>;

/** States of a top-up order as the order list draws them. */
export const TOPUP_SUBMITTED = 10;
export const TOPUP_DONE = 4;
export const TOPUP_FAILED = 5;

/** Wrong old safe passwords allowed before changes lock for a while. */
export const MAX_PASSWORD_ATTEMPTS = 5;
export const PASSWORD_LOCK_MS = 30 * 60_000;

export type SpendResult<T> = { ok: true; value: T } | { ok: false; reason: 'code' | 'balance' | 'quota' };

/** One row of the account notes: a red packet, or a cash movement of the wallet's own kinds. */
export interface MovementRow {
  /** 0 red packet, 1 withdrawal, 2 failed payout credited back, 6 top-up, 7 failed top-up credited back. */
  type: number;
  /** Red packets: 1 claimed, 0 not yet. */
  claimed: number;
  at: number;
  /** Signed fen. */
  fen: number;
  points: number;
  last4: string;
  code: string;
  bonus_id: number | null;
}

export interface MonthFigure {
  year: number;
  month: number;
  fen: number;
  points: number;
}

/** A withdrawal's ledger ref: this and the payout's id. */
const PAYOUT_REF = 'payout:';

const MOVEMENT_KINDS = { withdrawal: 1, withdrawal_refund: 2, topup: 6, topup_refund: 7 } as const;

/** Bank cards, withdrawals and their payouts, top-ups, the bills and the safe password. */
export class WalletRepository {
  // read with every profile answer (the logged-in reads): built once
  private readonly countCards;

  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly accounts: AccountRepository,
  ) {
    this.countCards = prepared(db, (q, userId: number) =>
      q
        .selectFrom('bank_cards')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId),
    );
  }

  // --- Cards -----------------------------------------------------------------------------------

  cards(userId: number): Promise<CardRow[]> {
    return this.db.selectFrom('bank_cards').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  }

  async cardCount(userId: number): Promise<number> {
    return (await this.countCards.first(userId))?.n ?? 0;
  }

  /** The user's own card; another user's card is as unknown as a missing one. */
  card(userId: number, cardId: number): Promise<CardRow | undefined> {
    return this.db.selectFrom('bank_cards').selectAll().where('id', '=', cardId).where('user_id', '=', userId).executeTakeFirst();
  }

  /** Binds a card; false when the number is bound already (to this or any account). */
  async addCard(card: {
    userId: number;
    holder: string;
    bankName: string;
    cardNo: string;
    provinceCode: string;
    cityCode: string;
  }): Promise<boolean> {
    const inserted = await this.db
      .insertInto('bank_cards')
      .values({
        user_id: card.userId,
        holder: card.holder,
        bank_name: card.bankName,
        card_no: card.cardNo,
        last4: card.cardNo.slice(-4),
        province_code: card.provinceCode,
        city_code: card.cityCode,
        created_at: Date.now(),
      })
      .onConflict((oc) => oc.column('card_no').doNothing())
      .executeTakeFirst();
    return inserted.numInsertedOrUpdatedRows === 1n;
  }

  async removeCard(userId: number, cardId: number): Promise<boolean> {
    const removed = await this.db.deleteFrom('bank_cards').where('id', '=', cardId).where('user_id', '=', userId).executeTakeFirst();
    return removed.numDeletedRows === 1n;
  }

  // --- Withdrawals -----------------------------------------------------------------------------

  /**
   * One withdrawal, all or nothing: the SMS code is used up, the day's withdrawals stay within the
   * quota, the balance pays the amount through the ledger and the payout joins the queue.
   */
  withdraw(w: {
    userId: number;
    card: CardRow;
    amountFen: number;
    quotaFen: number;
    codeId: number;
    now: number;
  }): Promise<SpendResult<number>> {
    return this.spending(async (tx) => {
      if (!(await this.accounts.useCode(tx, w.codeId))) return { ok: false, reason: 'code' };
      const payout = await tx
        .insertInto('payouts')
        .values({
          user_id: w.userId,
          card_id: w.card.id,
          bank_name: w.card.bank_name,
          last4: w.card.last4,
          amount_fen: w.amountFen,
          created_at: w.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await this.ledger.spend(tx, {
        user: w.userId,
        currency: 'cash',
        amount: w.amountFen,
        kind: 'withdrawal',
        ref: `${PAYOUT_REF}${payout.id}`,
      });
      // The day's withdrawals, this one included, within the quota (failed payouts do not count).
      // The spend above locked the user's row: a withdrawal racing this one waits there until this
      // one ends, so its sum here counts this payout.
      const today = await tx
        .selectFrom('payouts')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
        .where('user_id', '=', w.userId)
        .where('state', '!=', 'failed')
        .where('created_at', '>=', chinaDayStart(w.now))
        .executeTakeFirstOrThrow();
      if (today.fen > w.quotaFen) return { ok: false, reason: 'quota' };
      return { ok: true, value: payout.id };
    });
  }

  pendingPayouts() {
    return this.db
      .selectFrom('payouts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.id', 'p.user_id', 'u.mobile', 'p.bank_name', 'p.last4', 'p.amount_fen', 'p.created_at'])
      .where('p.state', '=', 'pending')
      .orderBy('p.id')
      .execute();
  }

  /** The waiting payouts as the payout service is handed them (a payout whose card has gone cannot be sent again). */
  payoutsToSend() {
    return this.db
      .selectFrom('payouts as p')
      .innerJoin('bank_cards as c', 'c.id', 'p.card_id')
      .select(['p.id', 'p.amount_fen', 'p.bank_name', 'c.card_no', 'c.holder'])
      .where('p.state', '=', 'pending')
      .orderBy('p.id')
      .execute();
  }

  /** The payout service's answer; a failed payout is credited back, once. False when not pending. */
  settlePayout(id: number, paid: boolean, now = Date.now()): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const payout = await tx
        .updateTable('payouts')
        .set({ state: paid ? 'paid' : 'failed', settled_at: now })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .returning(['user_id', 'amount_fen'])
        .executeTakeFirst();
      if (!payout) return false;
      if (!paid)
        await this.ledger.credit(tx, {
          user: payout.user_id,
          currency: 'cash',
          amount: payout.amount_fen,
          kind: 'withdrawal_refund',
          ref: `${PAYOUT_REF}${id}`,
        });
      return true;
    });
  }

  // --- Top-ups ---------------------------------------------------------------------------------

  /** One top-up, all or nothing: the code used up, the price paid through the ledger, the order made. */
  topUp(t: {
    userId: number;
    phone: string;
    faceValue: number;
    priceFen: number;
    codeId: number;
    now: number;
  }): Promise<SpendResult<{ id: number; orderNo: string }>> {
    return this.spending(async (tx) => {
      if (!(await this.accounts.useCode(tx, t.codeId))) return { ok: false, reason: 'code' };
      const orderNo = `HF${t.now}${crypto.randomInt(1000, 10000)}`;
      const order = await tx
        .insertInto('orders')
        .values({
          user_id: t.userId,
          order_no: orderNo,
          kind: 'topup',
          state: TOPUP_SUBMITTED,
          source: 'topup',
          source_ref: `topup:${t.faceValue}`,
          goods_id: null,
          goods_name: `话费充值${t.faceValue}元`,
          goods_content: '',
          goods_picture: '',
          cash_fen: t.priceFen,
          address_id: null,
          phone: t.phone,
          express_name: null,
          express_no: null,
          created_at: t.now,
          updated_at: t.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await this.ledger.spend(tx, { user: t.userId, currency: 'cash', amount: t.priceFen, kind: 'topup', ref: `order:${order.id}` });
      return { ok: true, value: { id: order.id, orderNo } };
    });
  }

  pendingTopups() {
    return this.db
      .selectFrom('orders')
      .select(['id', 'order_no', 'user_id', 'phone', 'cash_fen', 'goods_name', 'source_ref', 'created_at'])
      .where('kind', '=', 'topup')
      .where('state', '=', TOPUP_SUBMITTED)
      .orderBy('id')
      .execute();
  }

  /** The carrier's answer to a top-up; a failed one is credited back, once. False when not pending. */
  settleTopup(orderId: number, done: boolean, now = Date.now()): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const order = await tx
        .updateTable('orders')
        .set({ state: done ? TOPUP_DONE : TOPUP_FAILED, updated_at: now })
        .where('id', '=', orderId)
        .where('kind', '=', 'topup')
        .where('state', '=', TOPUP_SUBMITTED)
        .returning(['user_id', 'cash_fen'])
        .executeTakeFirst();
      if (!order) return false;
      if (!done)
        await this.ledger.credit(tx, {
          user: order.user_id,
          currency: 'cash',
          amount: order.cash_fen,
          kind: 'topup_refund',
          ref: `order:${orderId}`,
        });
      return true;
    });
  }

  private async spending<T>(work: (tx: Tx) => Promise<SpendResult<T>>): Promise<SpendResult<T>> {
    // A refusal inside rolls back what was written before it (the code stays usable).
    class Refusal extends Error {
      constructor(readonly result: SpendResult<T>) {
        super('refused');
      }
    }
    try {
      return await this.db.transaction().execute(async (tx) => {
        const result = await work(tx);
        if (!result.ok) throw new Refusal(result);
        return result;
      });
    } catch (error) {
      if (error instanceof Refusal) return error.result;
      if (error instanceof InsufficientBalance) return { ok: false, reason: 'balance' };
      throw error;
    }
  }

  // --- Bills -----------------------------------------------------------------------------------

  /**
   * The account notes, newest first: red packets (claimed or not) and the wallet's cash movements.
   * Both halves come in that order from their indexes, so a page merges them without reading all
   * of a user's rows; a withdrawal finds its payout by the id in its ref.
   */
  async movements(userId: number, page: number, pageSize: number): Promise<MovementRow[]> {
    const kinds = Object.keys(MOVEMENT_KINDS);
    // the types written as numbers in the SQL, so that both branches of the UNION are numbers
    // (PostgreSQL takes an untyped parameter for text)
    const typeOf = sql.join(
      Object.entries(MOVEMENT_KINDS).map(([kind, type]) => sql`WHEN ${kind} THEN ${sql.lit(type)}`),
      sql` `,
    );
    const result = await sql<MovementRow>`
      SELECT 0 AS type, r.claimed AS claimed, r.created_at AS at, r.id AS seq, r.money_fen AS fen, r.integral AS points,
             '' AS last4, coalesce(g.code, '') AS code, b.id AS bonus_id
        FROM unclaimed_rewards r
        LEFT JOIN game_bonus b ON b.reward_id = r.id
        LEFT JOIN game_rooms g ON g.id = r.room_id
       WHERE r.user_id = ${userId} AND r.source = 'game'
      UNION ALL
      SELECT CASE l.kind ${typeOf} END, 1, l.created_at, l.id, l.amount, 0,
             coalesce(p.last4, ''), '', NULL
        FROM ledger l
        LEFT JOIN payouts p ON p.id = CASE WHEN l.kind = 'withdrawal' THEN CAST(substr(l.ref, ${sql.lit(PAYOUT_REF.length + 1)}) AS INTEGER) END
       WHERE l.user_id = ${userId} AND l.currency = 'cash' AND l.kind IN (${sql.join(kinds)})
      ORDER BY at DESC, seq DESC
      LIMIT ${pageSize} OFFSET ${(page - 1) * pageSize}`.execute(this.db);
    return result.rows;
  }

  /** Red-packet winnings (cash and points) per China month, for the months from `from` to `to`. */
  async winningsByMonth(
    userId: number,
    from: { year: number; month: number },
    to: { year: number; month: number },
  ): Promise<MonthFigure[]> {
    const rows = await this.db
      .selectFrom('unclaimed_rewards')
      .select(['created_at', 'money_fen', 'integral'])
      .where('user_id', '=', userId)
      .where('source', '=', 'game')
      .where('created_at', '>=', chinaMonthStart(from.year, from.month))
      .where('created_at', '<', chinaMonthStart(to.year, to.month + 1))
      .execute();
    const months: MonthFigure[] = [];
    for (let m = from.year * 12 + from.month - 1; m <= to.year * 12 + to.month - 1; m++) {
      months.push({ year: Math.floor(m / 12), month: (m % 12) + 1, fen: 0, points: 0 });
    }
    for (const row of rows) {
      const { year, month } = chinaYearMonth(row.created_at);
      const figure = months.find((f) => f.year === year && f.month === month);
      if (figure) {
        figure.fen += row.money_fen;
        figure.points += row.integral;
      }
    }
    return months;
  }

  /** Bottles by product: the redeem codes the user opened rooms with. */
  bottles(userId: number): Promise<{ name: string; count: number }[]> {
    return this.db
      .selectFrom('game_codes as c')
      .leftJoin('code_products as cp', 'cp.code', 'c.code')
      .leftJoin('bottle_products as p', 'p.id', 'cp.product_id')
      .select((eb) => [eb.fn.coalesce('p.name', eb.val('其他酒品')).as('name'), eb.fn.countAll<number>().as('count')])
      .where('c.used_by', '=', userId)
      .where('c.used_at', 'is not', null)
      .groupBy('p.name')
      .orderBy('count', 'desc')
      .orderBy('name')
      .execute();
  }

  // --- Safe password ---------------------------------------------------------------------------

  async hasPassword(userId: number): Promise<boolean> {
    return !!(await this.db.selectFrom('safe_passwords').select('user_id').where('user_id', '=', userId).executeTakeFirst());
  }

  storedPassword(userId: number) {
    return this.db
      .selectFrom('safe_passwords')
      .select(['hash', 'salt', 'failed_attempts', 'locked_until'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /** Sets (or resets) the password with a checked SMS code, which it uses up; any lock ends. */
  setPassword(userId: number, stored: StoredPassword, codeId: number, now = Date.now()): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      if (!(await this.accounts.useCode(tx, codeId))) return false;
      await tx
        .insertInto('safe_passwords')
        .values({ user_id: userId, ...stored, failed_attempts: 0, locked_until: null, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...stored, failed_attempts: 0, locked_until: null, updated_at: now }))
        .execute();
      return true;
    });
  }

  /** Replaces the password after the old one matched. */
  async replacePassword(userId: number, stored: StoredPassword, now = Date.now()): Promise<void> {
    await this.db
      .updateTable('safe_passwords')
      .set({ ...stored, failed_attempts: 0, locked_until: null, updated_at: now })
      .where('user_id', '=', userId)
      .execute();
  }

  /** Counts a wrong old password; the fifth in a row locks changes. Answers the lock's end, or null. */
  async countWrongPassword(userId: number, now = Date.now()): Promise<number | null> {
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .updateTable('safe_passwords')
        .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
        .where('user_id', '=', userId)
        .returning('failed_attempts')
        .executeTakeFirst();
      if (!row || row.failed_attempts < MAX_PASSWORD_ATTEMPTS) return null;
      const until = now + PASSWORD_LOCK_MS;
      await tx.updateTable('safe_passwords').set({ failed_attempts: 0, locked_until: until }).where('user_id', '=', userId).execute();
      return until;
    });
  }
}
