// Copies an installation's SQLite database into an empty PostgreSQL database: every table, the
// ledger included, with its ids; the target's id sequences then continue after them. Afterwards
// every balance on the target must equal the sum of its ledger rows.
import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { DatabaseHandle } from './database';

export interface CopyReport {
  /** Rows copied, per table, in the order they were copied. */
  tables: { name: string; rows: number }[];
  /** Users whose balance on the target is not the sum of their ledger rows (none, or the copy failed). */
  unbalanced: number[];
}

export class TargetNotEmpty extends Error {
  constructor(readonly table: string) {
    super(`the target database is not empty (table ${table} has rows): copy only into a new database`);
  }
}

type AnyDb = Kysely<Record<string, Record<string, unknown>>>;
type Row = Record<string, unknown>;

const rows = async <T = Row>(db: AnyDb, text: string): Promise<T[]> => (await db.executeQuery<T>(CompiledQuery.raw(text))).rows;
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The source's tables, each after the tables its foreign keys name. */
async function tablesInOrder(source: AnyDb): Promise<string[]> {
  const names = (
    await rows<{ name: string }>(
      source,
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name",
    )
  ).map((r) => r.name);
  const needs = new Map<string, string[]>();
  for (const name of names) {
    needs.set(
      name,
      (await rows<{ table: string }>(source, `PRAGMA foreign_key_list(${quoted(name)})`)).map((r) => r.table).filter((t) => t !== name),
    );
  }
  const ordered: string[] = [];
  const visit = (name: string, path: Set<string>) => {
    if (ordered.includes(name) || path.has(name)) return;
    path.add(name);
    for (const parent of needs.get(name) ?? []) visit(parent, path);
    ordered.push(name);
  };
  for (const name of names) visit(name, new Set());
  return ordered;
}

/** Users whose balances differ from their ledger rows. */
export async function unbalancedUsers(db: DatabaseHandle['db']): Promise<number[]> {
  const result = await sql<{ id: number }>`
    SELECT u.id FROM users u
      LEFT JOIN (SELECT user_id,
                        SUM(CASE WHEN currency = 'cash' THEN amount ELSE 0 END) AS cash,
                        SUM(CASE WHEN currency = 'points' THEN amount ELSE 0 END) AS points
                   FROM ledger GROUP BY user_id) l ON l.user_id = u.id
     WHERE u.money_fen <> COALESCE(l.cash, 0) OR u.integral <> COALESCE(l.points, 0)
     ORDER BY u.id`.execute(db);
  return result.rows.map((r) => r.id);
}

/**
 * Copies `source` (SQLite) into `target` (PostgreSQL, migrated by opening it, and empty), all in
 * one transaction of the target: a failure keeps nothing. The source is read in one read
 * transaction, so a running installation's writes during the copy are not half in it.
 */
export async function copyDatabase(source: DatabaseHandle, target: DatabaseHandle, batchRows = 500): Promise<CopyReport> {
  if (source.dialect !== 'sqlite' || target.dialect !== 'postgres')
    throw new Error('the copy goes from a SQLite file to a PostgreSQL database');
  const from = source.db as unknown as AnyDb;
  const tables = await tablesInOrder(from);
  const report: CopyReport = { tables: [], unbalanced: [] };
  await (target.db as unknown as AnyDb).transaction().execute(async (tx) => {
    for (const name of tables) {
      const [any] = await rows(tx, `SELECT 1 AS x FROM ${quoted(name)} LIMIT 1`);
      if (any) throw new TargetNotEmpty(name);
    }
    await from.connection().execute(async (reader) => {
      // a deferred transaction only reads: the installation keeps writing meanwhile
      await reader.executeQuery(CompiledQuery.raw('BEGIN DEFERRED'));
      try {
        for (const name of tables) {
          let copied = 0;
          // pages by SQLite's own row number, each after the last one read
          for (let after = Number.MIN_SAFE_INTEGER; ;) {
            const page = await reader.executeQuery<Row & { copy_rowid: number }>(
              CompiledQuery.raw(`SELECT rowid AS copy_rowid, * FROM ${quoted(name)} WHERE rowid > ? ORDER BY rowid LIMIT ${batchRows}`, [
                after,
              ]),
            );
            if (page.rows.length === 0) break;
            after = page.rows[page.rows.length - 1].copy_rowid;
            await tx
              .insertInto(name)
              .values(page.rows.map(({ copy_rowid: _, ...row }) => row))
              .execute();
            copied += page.rows.length;
          }
          report.tables.push({ name, rows: copied });
        }
      } finally {
        await reader.executeQuery(CompiledQuery.raw('COMMIT'));
      }
    });
    // the generated ids continue after the copied ones (and stay above 1)
    const identities = await rows<{ table_name: string; column_name: string }>(
      tx,
      "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
    );
    for (const { table_name: table, column_name: column } of identities) {
      await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), GREATEST((SELECT max(${sql.ref(column)}) FROM ${sql.table(table)}), 1))`.execute(
        tx,
      );
    }
    report.unbalanced = await unbalancedUsers(tx as unknown as DatabaseHandle['db']);
    if (report.unbalanced.length)
      throw new Error(
        `after the copy, the balances of users ${report.unbalanced.join(', ')} differ from their ledger rows; nothing was kept`,
      );
  });
  return report;
}
