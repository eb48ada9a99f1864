import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement, type Transaction } from 'kysely';
import { LEGACY_IDS, migrations } from './migrations';
import type { DB } from './schema';

/** The typed query builder every repository works with. */
export type Db = Kysely<DB>;
/** A transaction: what the ledger and other all-or-nothing writes take. */
export type Tx = Transaction<DB>;
export type SqliteFile = BetterSqlite3.Database;

export interface DatabaseHandle {
  db: Db;
  /** The file itself, for migrations and for tests' own fixtures. */
  sqlite: SqliteFile;
  /** Waits for the queries under way, then closes. */
  close(): Promise<void>;
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query it runs; better-sqlite3's statements are reusable, so each distinct
 * SQL text is prepared once. Queries are built with parameters, so the texts are few.
 */
function cachedStatements(sqlite: SqliteFile): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() { return sqlite.inTransaction; },
    prepare(text) {
      // The game thread writes the same file over its own connection: a transaction takes the
      // write lock when it begins (waiting out the other's), so a read inside it never turns into
      // a write that finds the file changed under it.
      const sql = text === 'begin' ? 'begin immediate' : text;
      let statement = cache.get(sql);
      if (!statement) {
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
        statement = sqlite.prepare(sql);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * Opens the database and brings its schema up to date. SQLite has one connection here; Kysely
 * runs one query or transaction on it at a time, so transactions never interleave.
 */
export function openDatabase(file: string): DatabaseHandle {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  migrate(sqlite);
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cachedStatements(sqlite) }) });
  return {
    db,
    sqlite,
    async close() {
      // Kysely closes once the queries queued before have run.
      await db.connection().execute(async () => {});
      await db.destroy();
    },
  };
}

function migrate(sqlite: SqliteFile): void {
  sqlite.exec('CREATE TABLE IF NOT EXISTS schema_migrations (number INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  adoptLegacyMigrations(sqlite);
  const done = new Set((sqlite.prepare('SELECT number FROM schema_migrations').pluck().all() as number[]));
  const mark = sqlite.prepare('INSERT INTO schema_migrations (number, name, applied_at) VALUES (?, ?, ?)');
  for (const migration of migrations) {
    if (done.has(migration.number)) continue;
    sqlite.transaction(() => {
      sqlite.exec(migration.sql);
      mark.run(migration.number, migration.name, Date.now());
    })();
  }
}

/** A database from before the numbered list keeps what it has: its migrations count as applied, its seed as done. */
function adoptLegacyMigrations(sqlite: SqliteFile): void {
  const legacy = sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'migrations'").get();
  if (!legacy) return;
  sqlite.transaction(() => {
    const ids = sqlite.prepare('SELECT id FROM migrations').pluck().all() as string[];
    const mark = sqlite.prepare('INSERT OR IGNORE INTO schema_migrations (number, name, applied_at) VALUES (?, ?, ?)');
    for (const id of ids) if (LEGACY_IDS[id]) mark.run(LEGACY_IDS[id], id, Date.now());
    sqlite.exec(`CREATE TABLE IF NOT EXISTS sandbox_seeds (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL);
      INSERT OR IGNORE INTO sandbox_seeds (name, applied_at) SELECT 'legacy', ${Date.now()};
      DROP TABLE migrations;`);
  })();
}
