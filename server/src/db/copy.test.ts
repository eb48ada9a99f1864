/*
 * Copies a seeded SQLite file into a new PostgreSQL database and compares both sides: row counts,
 * ledger rows, balances and the ids handed out next. The steps share one copy and depend on their
 * order: the inserts that probe the id sequences change the target, so they follow the
 * comparisons, and the filled target then serves for the refusal.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Ledger } from '../ledger/ledger';
import { seedSandbox } from '../sandbox/seed';
import { query, testDatabaseLocation, testDialect } from '../testing';
import { copyDatabase, TargetNotEmpty } from './copy';
import { openDatabase } from './database';

// The copy's target is PostgreSQL: it runs in the suite's PostgreSQL pass.
describe.runIf(testDialect === 'postgres')('the copy of a SQLite installation to PostgreSQL', () => {
  it('copies every table with its ids, continues the ids after them, keeps balances equal to the ledger, and refuses a target with data', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-copy-'));
    const source = await openDatabase(path.join(dir, 'source.sqlite'));
    const { location, drop } = await testDatabaseLocation();
    const target = await openDatabase(location);
    try {
      const ledger = new Ledger(source.db);
      await seedSandbox(source.db, ledger);
      // a little life after the seed: users who won and spent, and a gap in the ids
      const from = query(source);
      for (const name of ['gone', 'a', 'b']) await from.run('INSERT INTO users (username, created_at) VALUES (?, 0)', name);
      // `gone` was inserted first and has the lowest id of the three, so `slice(1)` leaves `a` and
      // `b`.
      const ids = (await from.all<{ id: number }>("SELECT id FROM users WHERE username IN ('a', 'b', 'gone') ORDER BY id"))
        .map((r) => r.id)
        .slice(1);
      const gone = (await from.get<{ id: number }>("SELECT id FROM users WHERE username = 'gone'"))!.id;
      await source.db.transaction().execute(async (tx) => {
        // By these amounts the first user keeps 1234 - 234 = 1000 cash and the second gets 234
        // cash and 50 points, so both currencies and both signs reach the balance check.
        await ledger.credit(tx, { user: ids[0], currency: 'cash', amount: 1234, kind: 'seed' });
        await ledger.transfer(tx, { user: ids[0], to: ids[1], currency: 'cash', amount: 234, kind: 'seed' });
        await ledger.credit(tx, { user: ids[1], currency: 'points', amount: 50, kind: 'seed' });
      });
      await from.run('DELETE FROM users WHERE id = ?', gone);

      // Pages of 7 rows make any larger table take several reads, which exercises the continuation
      // after the last rowid.
      const report = await copyDatabase(source, target, 7);
      expect(report.unbalanced).toEqual([]);
      const to = query(target);
      const tables = await from.all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name",
      );
      // The report follows foreign-key order, hence the sort; the expected names come from the
      // source's own catalogue, so a new table is covered without editing the test.
      expect(report.tables.map((t) => t.name).sort()).toEqual(tables.map((t) => t.name));
      for (const { name } of tables) {
        const [a, b] = await Promise.all([
          from.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${name}`),
          to.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${name}`),
        ]);
        expect([name, b!.n]).toEqual([name, a!.n]);
      }
      const rowsOf = (q: typeof from) =>
        q.all('SELECT id, user_id, currency, amount, balance_after, kind, ref, created_at FROM ledger ORDER BY id');
      // `toEqual` tells 1 from '1', so both databases must return these columns as the same types
      // too.
      expect(await rowsOf(to)).toEqual(await rowsOf(from));
      expect(await to.all('SELECT id, money_fen, integral FROM users ORDER BY id')).toEqual(
        await from.all('SELECT id, money_fen, integral FROM users ORDER BY id'),
      );
      // the ids keep their gaps, and the next ones follow the copied ones
      expect(await to.get('SELECT id FROM users WHERE id = ?', gone)).toBeUndefined();
      // Rows inserted with explicit ids do not advance a PostgreSQL identity sequence; unless the
      // copy moved it, this insert would get an id from the sequence's start.
      const next = await to.get<{ id: number }>("INSERT INTO users (username, created_at) VALUES ('new', 0) RETURNING id");
      expect(next!.id).toBe(ids[1] + 1);
      const nextEntry = await to.get<{ id: number }>(
        "INSERT INTO ledger (user_id, currency, amount, balance_after, kind, created_at) VALUES (?, 'points', 1, 51, 'seed', 0) RETURNING id",
        ids[1],
      );
      expect(nextEntry!.id).toBe((await from.get<{ id: number }>('SELECT max(id) AS id FROM ledger'))!.id + 1);
      // nothing goes into a database that holds data
      await expect(copyDatabase(source, target)).rejects.toBeInstanceOf(TargetNotEmpty);
    } finally {
      // Both handles close before their databases are removed, so neither is taken away while in
      // use.
      await source.close();
      await target.close();
      await drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
