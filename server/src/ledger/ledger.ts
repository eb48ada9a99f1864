import type { Selectable } from 'kysely';
import type { Db, Tx } from '../db/database';
import type { DB } from '../db/schema';
import type { Currency, LedgerKind } from '../db/tables/ledger';

export type { Currency, LedgerKind } from '../db/tables/ledger';

// The one ledger of cash and points. A balance changes only here, and each change writes one
// ledger row in the same transaction, so a user's balance is always the sum of the user's rows.
// The database refuses any balance below zero (CHECK on users and on ledger.balance_after).
//
//   await db.transaction().execute(async (tx) => {
//     await ledger.spend(tx, { user, currency: 'points', amount: 300, kind: 'exchange', ref: `order:${id}` });
//     ... the rest of the purchase, in the same tx ...
//   });
//
// (with 'exchange' added to `LedgerKind`). `spend` throws `InsufficientBalance` when the balance is
// short, which rolls back the whole transaction; catch it outside to answer the refusal. Amounts
// are positive; the row keeps the sign. Records screens (points records, wallet movements) read
// `entries`, filtered by currency and kinds.

export interface Movement {
  user: number;
  currency: Currency;
  /** Positive: fen for cash, points for points. */
  amount: number;
  kind: LedgerKind;
  /** What the change belongs to ("game_bonus:17", "order:HT2027…"); optional. */
  ref?: string;
}

/** One row of the ledger. */
export type LedgerEntry = Selectable<DB['ledger']>;

/** A spend larger than the balance; nothing of its transaction is kept. */
export class InsufficientBalance extends Error {
  constructor(
    readonly movement: Movement,
    readonly balance: number,
  ) {
    super(`balance ${balance} is short of ${movement.amount} ${movement.currency}`);
  }
}

const BALANCE_COLUMN = { cash: 'money_fen', points: 'integral' } as const satisfies Record<Currency, string>;

/** Cash movements that are the user paying for something from the wallet (+1), and their refunds (-1). */
const PURCHASES: Partial<Record<LedgerKind, 1 | -1>> = { topup: 1, topup_refund: -1 };
const FEN_PER_GROWTH = 100;

function checkAmount(m: Movement): void {
  if (!Number.isSafeInteger(m.amount) || m.amount <= 0)
    throw new RangeError(`ledger amount must be a positive whole number, not ${m.amount}`);
}

export class Ledger {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Adds to a balance. */
  async credit(tx: Tx, m: Movement): Promise<LedgerEntry> {
    checkAmount(m);
    return this.change(tx, m, m.amount);
  }

  /** Takes from a balance; throws `InsufficientBalance` (and so undoes the transaction) when it is short. */
  async spend(tx: Tx, m: Movement): Promise<LedgerEntry> {
    checkAmount(m);
    return this.change(tx, m, -m.amount);
  }

  /**
   * Money the user paid through a pay provider (WeChat Pay) rather than from the wallet: it grows
   * the VIP value as a purchase from the wallet does.
   */
  async paidOutside(tx: Tx, user: number, fen: number): Promise<void> {
    if (fen > 0) await this.grow(tx, user, fen);
  }

  /** Money paid through a pay provider and given back: the growth it gave goes again. */
  async refundedOutside(tx: Tx, user: number, fen: number): Promise<void> {
    if (fen > 0) await this.grow(tx, user, -fen);
  }

  /** Moves an amount from one user's balance to another's (both rows in this transaction). */
  async transfer(tx: Tx, m: Movement & { to: number }): Promise<void> {
    // Both users' rows are locked first, lower id first: two transfers between the same users in
    // opposite directions then wait for each other instead of each holding one row the other needs.
    await tx.selectFrom('users').select('id').where('id', 'in', [m.user, m.to]).orderBy('id').forUpdate().execute();
    await this.spend(tx, m);
    await this.credit(tx, { ...m, user: m.to });
  }

  private async change(tx: Tx, m: Movement, signed: number): Promise<LedgerEntry> {
    const column = BALANCE_COLUMN[m.currency];
    const updated = await tx
      .updateTable('users')
      .set((eb) => ({ [column]: eb(column, '+', signed) }))
      .where('id', '=', m.user)
      .where((eb) => eb(eb(column, '+', signed), '>=', 0))
      .returning(column)
      .executeTakeFirst();
    if (!updated) {
      const row = await tx.selectFrom('users').select(column).where('id', '=', m.user).executeTakeFirst();
      if (!row) throw new RangeError(`no user ${m.user}`);
      throw new InsufficientBalance(m, row[column]);
    }
    const purchase = m.currency === 'cash' ? PURCHASES[m.kind] : undefined;
    if (purchase) await this.grow(tx, m.user, purchase * m.amount);
    return tx
      .insertInto('ledger')
      .values({
        user_id: m.user,
        currency: m.currency,
        amount: signed,
        balance_after: updated[column],
        kind: m.kind,
        ref: m.ref ?? '',
        created_at: this.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /**
   * The VIP growth value ("消费值"): one for each whole yuan the user pays, taken back by a refund
   * (never below 0); the level is the highest of the ladder whose start the value reaches.
   */
  private async grow(tx: Tx, user: number, signedFen: number): Promise<void> {
    const row = await tx.selectFrom('users').select('growth').where('id', '=', user).executeTakeFirst();
    if (!row) throw new RangeError(`no user ${user}`);
    const growth = Math.max(0, row.growth + Math.trunc(signedFen / FEN_PER_GROWTH));
    const level = await tx
      .selectFrom('vip_grades')
      .select((eb) => eb.fn.max<number | null>('level').as('level'))
      .where('grade', '<=', growth)
      .executeTakeFirst();
    await tx
      .updateTable('users')
      .set(level?.level == null ? { growth } : { growth, vip: level.level })
      .where('id', '=', user)
      .execute();
  }

  /** A user's balance in one currency. */
  async balance(user: number, currency: Currency): Promise<number> {
    const column = BALANCE_COLUMN[currency];
    const row = await this.db.selectFrom('users').select(column).where('id', '=', user).executeTakeFirst();
    return row ? row[column] : 0;
  }

  /** A user's movements, newest first, a page at a time (pages from 1). */
  async entries(
    user: number,
    options: { currency?: Currency; kinds?: LedgerKind[]; page?: number; pageSize?: number } = {},
  ): Promise<LedgerEntry[]> {
    const pageSize = options.pageSize ?? 20;
    let query = this.db.selectFrom('ledger').selectAll().where('user_id', '=', user);
    if (options.currency) query = query.where('currency', '=', options.currency);
    if (options.kinds?.length) query = query.where('kind', 'in', options.kinds);
    return query
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset(((options.page ?? 1) - 1) * pageSize)
      .execute();
  }

  /** The sum of a user's rows in one currency; equals `balance` (the property the tests check). */
  async sum(user: number, currency: Currency): Promise<number> {
    const row = await this.db
      .selectFrom('ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
      .where('user_id', '=', user)
      .where('currency', '=', currency)
      .executeTakeFirstOrThrow();
    return row.total;
  }
}
