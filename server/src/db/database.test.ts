import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Ledger } from '../ledger/ledger';
import { seedSandbox } from '../sandbox/seed';
import { openDatabase } from './database';
import { LEGACY_IDS, migrations } from './migrations';

const count = (sqlite: ReturnType<typeof openDatabase>['sqlite'], table: string) =>
  (sqlite.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('the database', () => {
  it('numbers its migrations 1, 2, 3 … in the order they run', () => {
    expect(migrations.map((m) => m.number)).toEqual(migrations.map((_, i) => i + 1));
  });

  it('has no data from its migrations; the sandbox seeds it once, as a step of its own', async () => {
    const database = openDatabase(':memory:');
    expect(['slides', 'users', 'game_codes', 'outward_links'].map((t) => count(database.sqlite, t))).toEqual([0, 0, 0, 0]);
    const ledger = new Ledger(database.db);
    await seedSandbox(database.db, ledger);
    await seedSandbox(database.db, ledger);
    expect(count(database.sqlite, 'slides')).toBe(3);
    expect(count(database.sqlite, 'outward_links')).toBe(8);
    // the demo account's balances are ledger rows too
    const demo = database.sqlite.prepare("SELECT id, money_fen, integral FROM users WHERE mobile = '13800138000'").get() as { id: number; money_fen: number; integral: number };
    expect([await ledger.sum(demo.id, 'cash'), await ledger.sum(demo.id, 'points')]).toEqual([demo.money_fen, demo.integral]);
    await database.close();
  });

  it('adopts a database made before the migrations were numbered, opening the ledger with its balances', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-legacy-'));
    const file = path.join(dir, 'old.sqlite');
    try {
      // Such a database: the first six migrations' tables with their seeded content, their old
      // ids, and no ledger. Made as they were, then filled from a seeded database of today.
      const seeded = openDatabase(path.join(dir, 'seeded.sqlite'));
      await seedSandbox(seeded.db, new Ledger(seeded.db));
      await seeded.close();
      const legacy = Math.max(...Object.values(LEGACY_IDS));
      const old = new BetterSqlite3(file);
      for (const m of migrations.filter((m) => m.number <= legacy)) old.exec(m.sql);
      old.exec(`ATTACH DATABASE '${path.join(dir, 'seeded.sqlite')}' AS seeded`);
      const tables = old.prepare("SELECT name FROM main.sqlite_master WHERE type = 'table'").pluck().all() as string[];
      for (const table of tables) {
        const columns = (old.prepare(`PRAGMA main.table_info(${table})`).all() as { name: string }[]).map((c) => c.name).join(', ');
        old.exec(`INSERT INTO main.${table} (${columns}) SELECT ${columns} FROM seeded.${table}`);
      }
      old.exec(`DETACH DATABASE seeded;
        CREATE TABLE migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL);
        UPDATE users SET money_fen = 1234, integral = 56 WHERE mobile = '13800138000';`);
      const mark = old.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, 0)');
      for (const id of Object.keys(LEGACY_IDS)) mark.run(id);
      old.close();

      const second = openDatabase(file);
      await seedSandbox(second.db, new Ledger(second.db));
      expect(count(second.sqlite, 'slides')).toBe(3);
      const ledger = new Ledger(second.db);
      const demo = second.sqlite.prepare("SELECT id FROM users WHERE mobile = '13800138000'").get() as { id: number };
      expect([await ledger.sum(demo.id, 'cash'), await ledger.sum(demo.id, 'points')]).toEqual([1234, 56]);
      expect((await ledger.entries(demo.id)).map((e) => e.kind)).toEqual(['opening', 'opening']);
      await second.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
