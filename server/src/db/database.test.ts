import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Ledger } from '../ledger/ledger';
import { seedSandbox } from '../sandbox/seed';
import { openTestDatabase, query, testDatabaseLocation, testDialect } from '../testing';
import { openDatabase, type DatabaseHandle } from './database';
import { LEGACY_IDS, migrations } from './migrations';
import { postgresSql, shownLocation } from './postgres';

const count = async (database: DatabaseHandle, table: string) =>
  (await query(database).get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

describe('the database', () => {
  it('numbers its migrations 1, 2, 3 … in the order they run', () => {
    expect(migrations.map((m) => m.number)).toEqual(migrations.map((_, i) => i + 1));
  });

  it('has no data from its migrations; the sandbox seeds it once, as a step of its own', async () => {
    const database = await openTestDatabase();
    expect(await Promise.all(['slides', 'users', 'game_codes', 'outward_links'].map((t) => count(database, t)))).toEqual([0, 0, 0, 0]);
    const ledger = new Ledger(database.db);
    await seedSandbox(database.db, ledger);
    await seedSandbox(database.db, ledger);
    expect(await count(database, 'slides')).toBe(3);
    expect(await count(database, 'outward_links')).toBe(8);
    // the demo account's balances are ledger rows too
    const demo = (await query(database).get("SELECT id, money_fen, integral FROM users WHERE mobile = '13800138000'")) as {
      id: number;
      money_fen: number;
      integral: number;
    };
    expect([await ledger.sum(demo.id, 'cash'), await ledger.sum(demo.id, 'points')]).toEqual([demo.money_fen, demo.integral]);
    await database.close();
  });

  it('adopts a database made before the migrations were numbered, opening the ledger with its balances', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-legacy-'));
    const file = path.join(dir, 'old.sqlite');
    try {
      // Such a database: the first six migrations' tables with their seeded content, their old
      // ids, and no ledger. Made as they were, then filled from a seeded database of today.
      const seeded = await openDatabase(path.join(dir, 'seeded.sqlite'));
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

      const second = await openDatabase(file);
      await seedSandbox(second.db, new Ledger(second.db));
      expect(await count(second, 'slides')).toBe(3);
      const ledger = new Ledger(second.db);
      const demo = (await query(second).get("SELECT id FROM users WHERE mobile = '13800138000'")) as { id: number };
      expect([await ledger.sum(demo.id, 'cash'), await ledger.sum(demo.id, 'points')]).toEqual([1234, 56]);
      expect((await ledger.entries(demo.id)).map((e) => e.kind)).toEqual(['opening', 'opening']);
      await second.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a booking hour that is not hh:mm', "UPDATE hotels SET booking_start = '9:00'"],
    ['room services that are not JSON', 'UPDATE hotel_rooms SET services = \'["wifi"\''],
    ['a flag other than 0 or 1', 'UPDATE addresses SET is_default = 2'],
  ])('keeps the CHECKs as each database writes them: refuses %s', async (_case, statement) => {
    const database = await openTestDatabase();
    await seedSandbox(database.db, new Ledger(database.db));
    const sql = query(database);
    await sql.run("INSERT INTO users (username, created_at) VALUES ('a', 0)");
    await sql.run(
      "INSERT INTO addresses (user_id, consignee, phone, province, city, district, address, region_position, created_at) SELECT id, 'a', '1', 'p', 'c', 'd', 'x', '0,0,0', 0 FROM users LIMIT 1",
    );
    await expect(sql.run(statement)).rejects.toThrow(/constraint/);
    // what the CHECKs allow still goes in
    await sql.run("UPDATE hotels SET booking_start = '09:00'");
    await sql.run('UPDATE hotel_rooms SET services = \'["wifi"]\'');
    await database.close();
  });

  it('gives PostgreSQL the generated ids, BIGINT times and patterns of the one migration list', () => {
    const translated = postgresSql({
      number: 0,
      name: 'x',
      sql: "CREATE TABLE t (id INTEGER PRIMARY KEY, at INTEGER NOT NULL, deg REAL, hh TEXT CHECK (hh GLOB '[0-2][0-9]:[0-5][0-9]'), code TEXT CHECK (code GLOB 'A?*.x'))",
    });
    expect(translated).toBe(
      "CREATE TABLE t (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, at BIGINT NOT NULL, deg DOUBLE PRECISION, hh TEXT CHECK (hh ~ '^[0-2][0-9]:[0-5][0-9]$'), code TEXT CHECK (code ~ '^A..*\\.x$'))",
    );
    expect(postgresSql({ number: 0, name: 'x', sql: 'A', postgres: 'B' })).toBe('B');
  });

  it.each([
    ['postgres://app:s3cret@db.example:5432/varnelle', 'postgres://app:***@db.example:5432/varnelle'],
    ['postgres://db.example/varnelle', 'postgres://db.example/varnelle'],
    ['data/varnelle.sqlite', 'data/varnelle.sqlite'],
  ])('prints %s as %s, never its password', (location, shown) => {
    expect(shownLocation(location)).toBe(shown);
  });

  it.runIf(testDialect === 'postgres')('migrates once when two instances start on one PostgreSQL database together', async () => {
    const { location, drop } = await testDatabaseLocation();
    const fresh = location.replace(/\/[^/]+$/, `/fresh_${process.pid}_${Date.now()}`);
    const admin = await openDatabase(location);
    await query(admin).run(`CREATE DATABASE ${new URL(fresh).pathname.slice(1)}`);
    const both = await Promise.all([openDatabase(fresh), openDatabase(fresh)]);
    expect(await query(both[0]).all('SELECT number FROM schema_migrations ORDER BY number')).toEqual(
      migrations.map((m) => ({ number: m.number })),
    );
    await Promise.all(both.map((d) => d.close()));
    await query(admin).run(`DROP DATABASE ${new URL(fresh).pathname.slice(1)} WITH (FORCE)`);
    await admin.close();
    await drop();
  });
});
