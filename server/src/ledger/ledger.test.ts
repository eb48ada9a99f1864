/*
 * Tests the ledger against a real test database, first with random plans and then with fixed cases
 * for opposing transfers, short spends, table constraints, bad amounts and VIP growth. In the
 * random test, generated batches go through `apply`, which runs each operation in its own
 * transaction and reduces the outcome to one word for the test to count. Once a plan has run, the
 * stored balances, the sums of rows, the running balances and the number of rows must all agree.
 * Each case opens its own database, and later steps within a case build on what earlier ones
 * committed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../db/database';
import { openTestDatabase, query } from '../testing';
import { InsufficientBalance, Ledger, type Currency } from './ledger';

const CURRENCIES: Currency[] = ['cash', 'points'];

type Op =
  | { op: 'credit' | 'spend'; user: number; currency: Currency; amount: number }
  | { op: 'transfer'; user: number; to: number; currency: Currency; amount: number }
  // a credit whose transaction fails afterwards: nothing of it may stay
  | { op: 'creditThenFail'; user: number; currency: Currency; amount: number };

/**
 * Few users make it likely that operations of one batch meet on the same balance.
 */
const USERS = 4;
/**
 * A transfer draws both its ends from this range, so a user may transfer to themselves: the spend
 * and the credit then cancel out, but still write two rows.
 */
const user = fc.integer({ min: 1, max: USERS });
const currency = fc.constantFrom<Currency>(...CURRENCIES);
const amount = fc.integer({ min: 1, max: 500 });
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constantFrom<'credit' | 'spend'>('credit', 'spend'), user, currency, amount }),
  fc.record({ op: fc.constant<'transfer'>('transfer'), user, to: user, currency, amount }),
  fc.record({ op: fc.constant<'creditThenFail'>('creditThenFail'), user, currency, amount }),
);
// Each batch runs all at once (its operations race each other); batches run one after another.
const batches = fc.array(fc.array(op, { minLength: 1, maxLength: 8 }), { minLength: 1, maxLength: 12 });

/**
 * A class of its own lets `apply` tell the rollback it caused on purpose from a real error.
 */
class Planned extends Error {}

/** Runs one operation; `ids` are the users 1 … USERS of the plan. */
async function apply(database: DatabaseHandle, ledger: Ledger, o: Op, ids: number[]): Promise<'done' | 'refused' | 'failed'> {
  try {
    // An error thrown inside the callback rolls the transaction back and comes out of `execute`,
    // so the outcome is judged outside it.
    await database.db.transaction().execute(async (tx) => {
      // Plans number users from 1 and `ids` counts from 0, so user 3 of a plan is `ids[2]`. The
      // kind is not a purchase, so these movements leave the VIP growth alone.
      const movement = {
        user: ids[o.user - 1],
        currency: o.currency,
        amount: o.amount,
        kind: 'game_deposit' as const,
        ref: `test:${o.op}`,
      };
      if (o.op === 'credit') await ledger.credit(tx, movement);
      else if (o.op === 'spend') await ledger.spend(tx, movement);
      else if (o.op === 'transfer') await ledger.transfer(tx, { ...movement, to: ids[o.to - 1] });
      else {
        // The credit must have finished before the throw, so that there is a changed balance and a
        // written row to undo.
        await ledger.credit(tx, movement);
        throw new Planned();
      }
    });
    return 'done';
  } catch (error) {
    if (error instanceof InsufficientBalance) return 'refused';
    if (error instanceof Planned) return 'failed';
    // Anything else, such as a deadlock reported by the database, must fail the property instead
    // of passing as a refusal.
    throw error;
  }
}

describe('the ledger', () => {
  it('keeps every balance equal to the sum of its rows and never below zero, whatever races', async () => {
    // Kept outside the property so that the counts add up over all runs; a single short plan need
    // not reach all three outcomes.
    const seen = { done: 0, refused: 0, failed: 0 };
    // one database, new users for each plan
    const database = await openTestDatabase();
    const ledger = new Ledger(database.db);
    await fc.assert(
      fc.asyncProperty(batches, async (plan) => {
        const ids: number[] = [];
        // New users keep the rows of earlier plans out of this plan's sums and count.
        for (let i = 0; i < USERS; i++)
          ids.push(
            (await query(database).get<{ id: number }>("INSERT INTO users (username, created_at) VALUES ('u', 0) RETURNING id"))!.id,
          );
        let rowsWritten = 0;
        for (const batch of plan) {
          // `Promise.all` keeps the order of its input, so result i belongs to operation i of the
          // batch, whichever transaction ended first.
          const results = await Promise.all(batch.map((o) => apply(database, ledger, o, ids)));
          results.forEach((r, i) => {
            seen[r]++;
            // A transfer writes a spend row and a credit row, the others one, and refused or
            // failed operations none. A finished credit, a finished transfer and a refused spend
            // make 3.
            if (r === 'done') rowsWritten += batch[i].op === 'transfer' ? 2 : 1;
          });
        }
        for (const id of ids) {
          for (const c of CURRENCIES) {
            const balance = await ledger.balance(id, c);
            expect(balance).toBeGreaterThanOrEqual(0);
            // The two figures come from different places: the balance from the user's column, the
            // sum from the ledger rows.
            expect(await ledger.sum(id, c)).toBe(balance);
            // each row's balance after it is the running sum up to it
            const rows = (await ledger.entries(id, { currency: c, pageSize: 10_000 })).reverse();
            // The rows are oldest first here, and the page must hold the whole history for a start
            // from 0 to be right. A plan has at most 12 × 8 = 96 operations, so at most 192 rows.
            // Amounts of 50 and then -20 must show balances of 50 and 30.
            let running = 0;
            for (const row of rows) {
              running += row.amount;
              expect(row.balance_after).toBe(running);
            }
          }
        }
        const count = (await query(database).get(`SELECT COUNT(*) AS n FROM ledger WHERE user_id IN (${ids.join(', ')})`)) as { n: number };
        // Catches what the sums cannot: a failed credit that left both its balance and its row
        // behind would still add up.
        expect(count.n).toBe(rowsWritten);
      }),
      { numRuns: 60 },
    );
    await database.close();
    // the random plans took every path: changes made, spends refused, transactions undone
    expect(Object.values(seen).every((n) => n > 0)).toBe(true);
  });

  it('lets transfers between two users in both directions at once all go through', async () => {
    const database = await openTestDatabase();
    const ledger = new Ledger(database.db);
    const ids: number[] = [];
    for (const name of ['a', 'b'])
      ids.push(
        (await query(database).get<{ id: number }>('INSERT INTO users (username, created_at) VALUES (?, 0) RETURNING id', name))!.id,
      );
    await database.db.transaction().execute(async (tx) => {
      for (const id of ids) await ledger.credit(tx, { user: id, currency: 'cash', amount: 1000, kind: 'seed' });
    });
    // each transaction spends from one user and credits the other, a moment apart
    await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        database.db.transaction().execute(async (tx) => {
          // Odd turns go from the first user to the second, even turns back, 12 each way. The copy
          // matters because `reverse` works in place and would swap `ids` for the turns that
          // follow.
          const [from, to] = i % 2 ? ids : [...ids].reverse();
          await ledger.transfer(tx, { user: from, to, currency: 'cash', amount: 10, kind: 'seed' });
        }),
      ),
    );
    // Each user gives 12 × 10 = 120 and gets 120 back. With 1000 to start from, no order of the
    // transfers can run short.
    expect([await ledger.balance(ids[0], 'cash'), await ledger.balance(ids[1], 'cash')]).toEqual([1000, 1000]);
    // Two seed credits, and two rows for each of the 24 transfers.
    expect(await query(database).get('SELECT COUNT(*) AS n FROM ledger')).toEqual({ n: 2 + 48 });
    await database.close();
  });

  it('refuses a spend beyond the balance and leaves nothing of its transaction', async () => {
    const database = await openTestDatabase();
    const ledger = new Ledger(database.db);
    await query(database).run("INSERT INTO users (id, username, created_at) VALUES (1, 'a', 0), (2, 'b', 0)");
    await database.db.transaction().execute((tx) => ledger.credit(tx, { user: 1, currency: 'points', amount: 100, kind: 'seed' }));
    // The credit to user 2 comes first in the same transaction; the short spend undoes it too.
    await expect(
      database.db.transaction().execute(async (tx) => {
        await ledger.credit(tx, { user: 2, currency: 'points', amount: 30, kind: 'seed' });
        // One point more than the balance, the smallest amount that must be refused.
        await ledger.spend(tx, { user: 1, currency: 'points', amount: 101, kind: 'seed' });
      }),
    ).rejects.toBeInstanceOf(InsufficientBalance);
    expect([await ledger.balance(1, 'points'), await ledger.balance(2, 'points')]).toEqual([100, 0]);
    expect(await ledger.entries(2)).toEqual([]);
    await database.close();
  });

  it.each([
    ['a balance below zero', 'UPDATE users SET money_fen = -1 WHERE id = 1'],
    ['points below zero', 'UPDATE users SET integral = -5 WHERE id = 1'],
    [
      'a row leaving a balance below zero',
      "INSERT INTO ledger (user_id, currency, amount, balance_after, kind, created_at) VALUES (1, 'cash', -5, -5, 'seed', 0)",
    ],
    [
      'a row of no amount',
      "INSERT INTO ledger (user_id, currency, amount, balance_after, kind, created_at) VALUES (1, 'cash', 0, 0, 'seed', 0)",
    ],
    [
      'an unknown currency',
      "INSERT INTO ledger (user_id, currency, amount, balance_after, kind, created_at) VALUES (1, 'gold', 5, 5, 'seed', 0)",
    ],
  ])('is backed by the database, which refuses %s', async (_case, statement) => {
    const database = await openTestDatabase();
    // The user has to exist: without the row, the UPDATE cases would match nothing and succeed.
    // The statements bypass `Ledger`, so only the table constraints can refuse them.
    await query(database).run("INSERT INTO users (id, username, created_at) VALUES (1, 'a', 0)");
    // each database words the refusal its own way
    await expect(query(database).run(statement)).rejects.toThrow(/CHECK constraint failed|violates check constraint/);
    await database.close();
  });

  // 1.5 and NaN fail the whole-number test, 0 and -3 the test for being positive. A credit of -3
  // would otherwise act as a spend.
  it.each([0, -3, 1.5, Number.NaN])('takes only positive whole amounts (%s is refused before any write)', async (bad) => {
    const database = await openTestDatabase();
    const ledger = new Ledger(database.db);
    await query(database).run("INSERT INTO users (id, username, created_at) VALUES (1, 'a', 0)");
    await expect(
      database.db.transaction().execute((tx) => ledger.credit(tx, { user: 1, currency: 'cash', amount: bad, kind: 'seed' })),
    ).rejects.toBeInstanceOf(RangeError);
    expect(await ledger.entries(1)).toEqual([]);
    await database.close();
  });

  it('grows the VIP value by the whole yuan of each purchase, takes a refund back, and moves the level with it', async () => {
    const database = await openTestDatabase();
    const ledger = new Ledger(database.db);
    const sql = query(database);
    await sql.run("INSERT INTO users (id, username, vip, created_at) VALUES (1, 'a', 0, 0)");
    // `grade` is the growth at which a level starts: 49 is still level 0, 217 is level 2 and 517
    // is level 3.
    await sql.run("INSERT INTO vip_grades (level, grade, name) VALUES (0, 0, 'a'), (1, 50, 'b'), (2, 100, 'c'), (3, 500, 'd')");
    const figures = () => sql.get('SELECT growth, vip FROM users WHERE id = 1');
    // The steps build on each other, so their order matters. 4999 fen give 49 growth, the part
    // yuan being dropped; 16,800 fen add 168, making 217; the top-up adds 300, making 517, and its
    // refund returns to 217. Points and the withdrawal change nothing, as only cash movements of a
    // purchase kind count.
    const steps: [string, (tx: Parameters<Ledger['credit']>[0]) => Promise<unknown>, { growth: number; vip: number }][] = [
      [
        'cash that is not spent',
        (tx) => ledger.credit(tx, { user: 1, currency: 'cash', amount: 100_000, kind: 'seed' }),
        { growth: 0, vip: 0 },
      ],
      [
        'a top-up of 49.99 yuan',
        (tx) => ledger.spend(tx, { user: 1, currency: 'cash', amount: 4999, kind: 'topup' }),
        { growth: 49, vip: 0 },
      ],
      [
        'points won and spent',
        async (tx) => {
          await ledger.credit(tx, { user: 1, currency: 'points', amount: 900, kind: 'wheel_prize' });
          await ledger.spend(tx, { user: 1, currency: 'points', amount: 900, kind: 'exchange' });
        },
        { growth: 49, vip: 0 },
      ],
      ['a hotel paid through WeChat, 168 yuan', (tx) => ledger.paidOutside(tx, 1, 16_800), { growth: 217, vip: 2 }],
      [
        'a withdrawal',
        (tx) => ledger.spend(tx, { user: 1, currency: 'cash', amount: 30_000, kind: 'withdrawal' }),
        { growth: 217, vip: 2 },
      ],
      [
        'a top-up of 300 yuan',
        (tx) => ledger.spend(tx, { user: 1, currency: 'cash', amount: 30_000, kind: 'topup' }),
        { growth: 517, vip: 3 },
      ],
      [
        'its refund',
        (tx) => ledger.credit(tx, { user: 1, currency: 'cash', amount: 30_000, kind: 'topup_refund' }),
        { growth: 217, vip: 2 },
      ],
    ];
    for (const [what, step, after] of steps) {
      // The step is committed before the figures are read, since `figures` reads outside the
      // transaction.
      await database.db.transaction().execute(async (tx) => {
        await step(tx);
      });
      expect(await figures(), what).toEqual(after);
    }
    await database.close();
  });
});
