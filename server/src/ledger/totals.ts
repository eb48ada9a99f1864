// The sum of every ledger row by currency (what the metrics report), without reading the ledger
// whole at each look. Rows old enough that no transaction writing them can still be open are
// added, once, to a running total kept with the last id it reached (`ledger_totals`); a look adds
// the rows after that id, the last minutes' only. Only settled rows are folded in: ids are handed
// out as rows are written, but transactions need not commit in their order (on PostgreSQL a
// lower id may commit after a higher one), so a row just after the mark may still come.
import type { Db } from '../db/database';
import type { Currency } from '../db/tables/ledger';

/** A ledger row this old belongs to a transaction that has ended: a request's ends within seconds. */
export const SETTLED_MS = 10 * 60_000;
const CURRENCIES: readonly Currency[] = ['cash', 'points'];

type Mark = { total: number; upto: number };

export class LedgerTotals {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Every ledger row's amount, summed by currency. */
  async totals(): Promise<Record<Currency, number>> {
    const marks = await this.fold();
    const totals = { cash: 0, points: 0 };
    for (const currency of CURRENCIES) {
      const mark = marks[currency];
      totals[currency] = mark.total + (await this.sumAfter(currency, mark.upto));
    }
    return totals;
  }

  /**
   * Adds each currency's settled rows after its mark to its total and moves the mark, in one
   * statement on the condition that the mark is where it was read: of nodes folding at once, one
   * moves it and the others leave it. Answers the marks as they now stand.
   */
  async fold(): Promise<Record<Currency, Mark>> {
    const marks = await this.marks();
    const cutoff = this.now() - SETTLED_MS;
    for (const currency of CURRENCIES) {
      const mark = marks[currency];
      const last = await this.db
        .selectFrom('ledger')
        .select((eb) => eb.fn.max<number | null>('id').as('id'))
        .where('id', '>', mark.upto)
        .where('currency', '=', currency)
        .where('created_at', '<', cutoff)
        .executeTakeFirst();
      const upto = last?.id == null ? null : Number(last.id);
      if (upto === null) continue;
      const added = await this.sumAfter(currency, mark.upto, upto);
      const moved = await this.db
        .updateTable('ledger_totals')
        .set((eb) => ({ total: eb('total', '+', added), upto_id: upto }))
        .where('currency', '=', currency)
        .where('upto_id', '=', mark.upto)
        .executeTakeFirst();
      if (moved.numUpdatedRows === 1n) marks[currency] = { total: mark.total + added, upto };
      else marks[currency] = (await this.marks())[currency];
    }
    return marks;
  }

  private async sumAfter(currency: Currency, after: number, upTo?: number): Promise<number> {
    let rows = this.db
      .selectFrom('ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
      .where('id', '>', after)
      .where('currency', '=', currency);
    if (upTo !== undefined) rows = rows.where('id', '<=', upTo);
    return Number((await rows.executeTakeFirstOrThrow()).total);
  }

  private async marks(): Promise<Record<Currency, Mark>> {
    let rows = await this.db.selectFrom('ledger_totals').select(['currency', 'total', 'upto_id']).execute();
    if (rows.length < CURRENCIES.length) {
      await this.db
        .insertInto('ledger_totals')
        .values(CURRENCIES.map((currency) => ({ currency })))
        .onConflict((oc) => oc.column('currency').doNothing())
        .execute();
      rows = await this.db.selectFrom('ledger_totals').select(['currency', 'total', 'upto_id']).execute();
    }
    const marks = { cash: { total: 0, upto: 0 }, points: { total: 0, upto: 0 } };
    for (const row of rows) marks[row.currency] = { total: Number(row.total), upto: Number(row.upto_id) };
    return marks;
  }
}
