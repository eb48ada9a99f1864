// npm run db:copy -- --from data/varnelle.sqlite --to postgres://user@host/varnelle
// Copies an installation's SQLite database into a new, empty PostgreSQL database (see
// server/src/db/copy.ts), then checks every balance against its ledger rows on the target.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { copyDatabase, TargetNotEmpty } from '../server/src/db/copy';
import { openDatabase } from '../server/src/db/database';
import { isPostgresUrl } from '../server/src/db/postgres';

const { values } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } } });
if (!values.from || !values.to || !isPostgresUrl(values.to)) {
  console.error('usage: npm run db:copy -- --from data/varnelle.sqlite --to postgres://user@host:5432/database');
  process.exit(2);
}
if (!fs.existsSync(values.from)) {
  console.error(`no database file at ${values.from}`);
  process.exit(2);
}
const source = await openDatabase(values.from);
const target = await openDatabase(values.to);
try {
  const report = await copyDatabase(source, target);
  for (const t of report.tables) console.log(`${t.name.padEnd(24)} ${t.rows}`);
  const users = report.tables.find((t) => t.name === 'users')?.rows ?? 0;
  console.log(`Copied. Every balance of the ${users} users equals its ledger rows on the target.`);
} catch (error) {
  console.error(error instanceof TargetNotEmpty ? error.message : error);
  process.exitCode = 1;
} finally {
  await source.close();
  await target.close();
}
