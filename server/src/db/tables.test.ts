import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import { query } from '../testing';
import { openDatabase } from './database';

// The table interfaces that type every query against what the migrations make: a column named in
// one and not the other, or one nullable in only one of them, fails here rather than at run time.

interface Column {
  nullable: boolean;
  generated: boolean;
}
type Tables = Record<string, Record<string, Column>>;

const TABLES_DIR = path.join(import.meta.dirname, 'tables');

/** The tables each `tables/*.ts` interface declares, read from its source. */
function declaredTables(): Tables {
  const tables: Tables = {};
  for (const file of fs.readdirSync(TABLES_DIR).filter((f) => f.endsWith('.ts'))) {
    const source = ts.createSourceFile(file, fs.readFileSync(path.join(TABLES_DIR, file), 'utf8'), ts.ScriptTarget.Latest, true);
    for (const statement of source.statements) {
      if (!ts.isInterfaceDeclaration(statement) || !statement.name.text.endsWith('Tables')) continue;
      for (const table of statement.members) {
        if (!ts.isPropertySignature(table) || !table.type || !ts.isTypeLiteralNode(table.type)) {
          throw new Error(`${file}: a table that is not written out as its columns`);
        }
        const columns: Record<string, Column> = {};
        for (const column of table.type.members) {
          if (!ts.isPropertySignature(column) || !column.type) continue;
          const text = column.type.getText(source);
          columns[column.name.getText(source)] = {
            nullable: /\|\s*null\b|\bnull\s*\|/.test(text),
            generated: text.startsWith('Generated<'),
          };
        }
        tables[table.name.getText(source)] = columns;
      }
    }
  }
  return tables;
}

// the migrations as SQLite makes them: its catalogue says which columns have defaults
const database = await openDatabase(':memory:');
afterAll(() => database.close());

/** The tables as the migrations leave the database, the migrations' own bookkeeping aside. */
async function migratedTables(): Promise<Tables> {
  const sql = query(database);
  const names = (
    await sql.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'",
    )
  ).map((row) => row.name);
  const tables: Tables = {};
  for (const name of names) {
    const info = await sql.all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
      `PRAGMA table_info(${name})`,
    );
    const lonePk = info.filter((c) => c.pk > 0).length === 1;
    tables[name] = Object.fromEntries(
      info.map((c) => [
        c.name,
        {
          // a key is never null (SQLite alone would let a TEXT key be), and a lone INTEGER one is numbered when left out;
          // a nullable column left out is filled with null
          nullable: c.notnull === 0 && c.pk === 0,
          generated:
            c.dflt_value !== null || (c.notnull === 0 && c.pk === 0) || (c.pk === 1 && lonePk && c.type.toUpperCase() === 'INTEGER'),
        },
      ]),
    );
  }
  return tables;
}

const migrated = await migratedTables();

describe('the table interfaces', () => {
  const declared = declaredTables();

  it('name the tables the migrations make, and no others', () => {
    expect(Object.keys(declared).sort()).toEqual(Object.keys(migrated).sort());
  });

  it.each(Object.keys(migrated).sort())('%s: the same columns, nullable alike', (table) => {
    const nullability = (columns: Record<string, Column> | undefined) =>
      Object.fromEntries(Object.entries(columns ?? {}).map(([name, c]) => [name, c.nullable ? 'null' : 'not null']));
    expect(nullability(declared[table])).toEqual(nullability(migrated[table]));
  });

  // Generated lets an insert leave the column out: the database must then fill it (a default, or the row's number).
  it.each(Object.keys(migrated).sort())('%s: a column typed as Generated is one the database fills', (table) => {
    const optional = Object.entries(declared[table] ?? {})
      .filter(([, c]) => c.generated)
      .map(([name]) => name);
    expect(optional.filter((name) => !migrated[table]?.[name]?.generated)).toEqual([]);
  });
});
