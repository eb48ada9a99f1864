import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  SqliteDialect,
  type CompiledQuery,
  type KyselyConfig,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type SelectQueryNode,
  type SqliteDatabase,
  type SqliteStatement,
  type Transaction,
  type UnknownRow,
} from 'kysely';
import { LEGACY_IDS, migrations } from './migrations';
import { isPostgresUrl, migratePostgres, postgresPool } from './postgres';
import type { DB } from './schema';

/** The typed query builder every repository works with. */
export type Db = Kysely<DB>;
/** A transaction: what the ledger and other all-or-nothing writes take. */
export type Tx = Transaction<DB>;
type SqliteFile = BetterSqlite3.Database;
export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Db;
  dialect: Dialect;
  /** Waits for the queries under way, then closes. */
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** PostgreSQL: the most connections the pool opens. */
  poolSize?: number;
  /** Sees every query as the database receives it (a test's look at query plans). */
  log?: (query: CompiledQuery) => void;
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
    get inTransaction() {
      return sqlite.inTransaction;
    },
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
 * Row locks (`forUpdate()`) are what PostgreSQL's concurrent transactions need before a
 * read-then-write. SQLite has no such clause: its transactions take the one write lock as they
 * begin (`begin immediate`), which already holds every row, so the clause is left out there.
 */
class WithoutRowLocks extends OperationNodeTransformer {
  protected override transformSelectQuery(node: SelectQueryNode): SelectQueryNode {
    const query = super.transformSelectQuery(node);
    const kept = query.endModifiers?.filter((m) => !m.modifier || m.modifier === 'Distinct');
    return kept?.length === query.endModifiers?.length ? query : { ...query, endModifiers: kept };
  }
}

const sqliteRowLocks: KyselyPlugin = {
  transformQuery: (args: PluginTransformQueryArgs): RootOperationNode => new WithoutRowLocks().transformNode(args.node),
  transformResult: async (args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => args.result,
};

/**
 * Opens the database and brings its schema up to date: a PostgreSQL database when `location` is a
 * postgres:// URL, otherwise a SQLite file (or ':memory:'). SQLite has one connection here;
 * Kysely runs one query or transaction on it at a time, so transactions never interleave.
 * PostgreSQL's pool runs them side by side: whatever reads and then writes takes its row locks.
 */
const logOf = ({ log }: DatabaseOptions): KyselyConfig['log'] =>
  log &&
  ((event) => {
    if (event.level === 'query') log(event.query);
  });

export async function openDatabase(location: string, options: DatabaseOptions = {}): Promise<DatabaseHandle> {
  if (isPostgresUrl(location)) {
    const pool = postgresPool(location, options.poolSize);
    try {
      await migratePostgres(pool, migrations);
    } catch (error) {
      await pool.end();
      throw error;
    }
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), log: logOf(options) });
    return { db, dialect: 'postgres', close: once(() => db.destroy()) };
  }
  if (location !== ':memory:') fs.mkdirSync(path.dirname(location), { recursive: true });
  const sqlite = new BetterSqlite3(location);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  migrate(sqlite);
  const db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: cachedStatements(sqlite) }),
    plugins: [sqliteRowLocks],
    log: logOf(options),
  });
  return {
    db,
    dialect: 'sqlite',
    close: once(async () => {
      // Kysely closes once the queries queued before have run.
      await db.connection().execute(async () => {});
      await db.destroy();
    }),
  };
}

/** Closing twice (a test that took the database away, then the server's own close) closes once. */
function once(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => (closing ??= close());
}

function migrate(sqlite: SqliteFile): void {
  sqlite.exec('CREATE TABLE IF NOT EXISTS schema_migrations (number INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  adoptLegacyMigrations(sqlite);
  const done = new Set(sqlite.prepare('SELECT number FROM schema_migrations').pluck().all() as number[]);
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
