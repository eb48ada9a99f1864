import { afterEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../db/database';
import { openTestDatabase, query, testClock, testDialect } from '../testing';
import { Ledger, type Currency, type Movement } from './ledger';
import { LedgerTotals, SETTLED_MS } from './totals';

let database: DatabaseHandle | undefined;
afterEach(async () => {
  await database?.close();
  database = undefined;
});

type Step =
  | { credit: Movement }
  | { spend: Movement }
  | { transfer: Movement & { to: number } }
  /** time passes: what was written before has settled */
  | { wait: number }
  /** a row whose id was handed out before the newest row's, committed after it (as on PostgreSQL) */
  | { late: Movement };

/** Each step's rows are moved this far up, leaving ids free below them that a late row may still take. */
const GAP = 10;

describe('the ledger totals', () => {
  it('equal the sum of the ledger by currency after every change, read from two nodes', async () => {
    database = await openTestDatabase();
    const sql = query(database);
    const clock = testClock();
    const ledger = new Ledger(database.db, clock.now);
    // the HTTP nodes' metrics, each folding settled rows into the one running total
    const nodes = [new LedgerTotals(database.db, clock.now), new LedgerTotals(database.db, clock.now)];
    const [a, b] = [1, 2];
    await sql.run("INSERT INTO users (id, username, created_at) VALUES (1, 'a', 0), (2, 'b', 0)");
    const cash = (user: number, amount: number): Movement => ({ user, currency: 'cash', amount, kind: 'seed' });
    const points = (user: number, amount: number): Movement => ({ user, currency: 'points', amount, kind: 'seed' });
    const steps: Step[] = [
      { credit: cash(a, 1000) },
      { credit: points(b, 300) },
      { wait: SETTLED_MS * 2 },
      { spend: cash(a, 250) },
      { transfer: { ...points(b, 120), to: a } },
      { wait: SETTLED_MS * 2 },
      { credit: cash(b, 7) },
      { late: cash(a, 40) },
      { wait: SETTLED_MS / 2 },
      { spend: points(a, 20) },
      { wait: SETTLED_MS * 2 },
      { transfer: { ...cash(a, 500), to: b } },
    ];
    const summed = async () => {
      const rows = await sql.all<{ currency: Currency; total: number }>(
        'SELECT currency, SUM(amount) AS total FROM ledger GROUP BY currency',
      );
      return { cash: 0, points: 0, ...Object.fromEntries(rows.map((r) => [r.currency, Number(r.total)])) };
    };
    const newest = async () => Number((await sql.get<{ id: number | null }>('SELECT MAX(id) AS id FROM ledger'))!.id ?? 0);
    let late = 0;
    for (const [i, step] of steps.entries()) {
      const before = await newest();
      if ('wait' in step) clock.advance(step.wait);
      else if ('late' in step) {
        const row = await database.db.transaction().execute((tx) => ledger.credit(tx, step.late));
        // its id falls below the newest row's, which the last look has seen
        late = before - 1;
        await sql.run('UPDATE ledger SET id = ? WHERE id = ?', late, row.id);
      } else {
        await database.db.transaction().execute(async (tx) => {
          if ('credit' in step) await ledger.credit(tx, step.credit);
          else if ('spend' in step) await ledger.spend(tx, step.spend);
          else await ledger.transfer(tx, step.transfer);
        });
        await sql.run('UPDATE ledger SET id = id + ? WHERE id > ?', GAP, before);
        // ids go on after the moved rows (SQLite takes the largest id's next by itself)
        if (testDialect === 'postgres')
          await sql.run("SELECT setval(pg_get_serial_sequence('ledger', 'id'), (SELECT MAX(id) FROM ledger))");
      }
      expect({ step: i, totals: await nodes[i % 2].totals() }).toEqual({ step: i, totals: await summed() });
    }
    expect(late).toBeGreaterThan(0);
    // the settled rows were folded in once: the mark stands before the newest rows
    const marks = await sql.all<{ currency: string; upto_id: number }>('SELECT currency, upto_id FROM ledger_totals ORDER BY currency');
    expect(marks.map((m) => m.currency)).toEqual(['cash', 'points']);
    expect(marks.every((m) => Number(m.upto_id) > 0)).toBe(true);
  });
});
