// Every paged record read must find a user's rows by index: the database's own plan of each query
// a record read runs may not read a large table whole, build a throw-away index over one, nor sort
// all of a user's rows to cut out a page.
import type { CompiledQuery, Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpMetrics } from '../cluster/metrics';
import { Ledger } from '../ledger/ledger';
import { createRepositories, type Repositories } from '../repositories';
import { seedSandbox } from '../sandbox/seed';
import { query } from '../testing';
import { openDatabase, type DatabaseHandle } from './database';
import type { DB } from './schema';

/** Tables that grow with users and their use; a read of one of them whole is the fault. */
const LARGE_TABLES = new Set([
  'users',
  'sessions',
  'ledger',
  'unclaimed_rewards',
  'game_codes',
  'game_rooms',
  'game_entries',
  'game_bonus',
  'lottery_tickets',
  'lottery_claims',
  'orders',
  'coupons',
  'exchange_records',
  'payouts',
  'bank_cards',
  'wheel_spins',
  'hotel_reservations',
  'sms_codes',
]);

/** One dialect's look at a query's plan: what in it reads more than the user's own rows. */
interface PlanReader {
  faults(query: CompiledQuery): Promise<string[]>;
}

const KEYWORDS = new Set(['where', 'on', 'left', 'inner', 'join', 'order', 'group', 'limit', 'union', 'using']);

/** Table of each name a query gives its tables (`from "orders" as "o"`, `FROM ledger l`). */
function tablesByAlias(text: string): Map<string, string> {
  const aliases = new Map<string, string>();
  for (const m of text.matchAll(/\b(?:from|join)\s+"?(\w+)"?(?:\s+(?:as\s+)?"?(\w+)"?)?/gi)) {
    const alias = m[2] && !KEYWORDS.has(m[2].toLowerCase()) ? m[2] : m[1];
    aliases.set(alias, m[1]);
  }
  return aliases;
}

/** SQLite's EXPLAIN QUERY PLAN: `SCAN x` reads x whole, an automatic index is built over all of it. */
export function sqlitePlans(handle: DatabaseHandle): PlanReader {
  return {
    async faults(compiled) {
      const steps = await query(handle).all<{ detail: string }>(
        `EXPLAIN QUERY PLAN ${compiled.sql}`,
        ...(compiled.parameters as unknown[]),
      );
      const aliases = tablesByAlias(compiled.sql);
      return steps
        .map((s) => s.detail)
        .filter((detail) => {
          const scanned = /^SCAN (\w+)/.exec(detail)?.[1];
          if (scanned && LARGE_TABLES.has(aliases.get(scanned) ?? scanned)) return true;
          if (/AUTOMATIC/.test(detail)) return true;
          return /TEMP B-TREE FOR (ORDER BY|RIGHT PART OF ORDER BY)/.test(detail);
        });
    },
  };
}

/** The queries a read runs, as the database receives them. */
async function queriesOf(read: () => Promise<unknown>, log: CompiledQuery[]): Promise<CompiledQuery[]> {
  log.length = 0;
  await read();
  return [...log];
}

const NOW = Date.UTC(2025, 5, 1);

describe('the paged record reads on SQLite', () => {
  let handle: DatabaseHandle;
  let logged: Kysely<DB>;
  let repos: Repositories;
  let user: number;
  const log: CompiledQuery[] = [];

  beforeAll(async () => {
    handle = await openDatabase(':memory:', {
      log: (q) => {
        log.push(q);
      },
    });
    logged = handle.db;
    const sql = query(handle);
    await seedSandbox(handle.db, new Ledger(handle.db));
    user = (await sql.get<{ id: number }>("SELECT id FROM users WHERE mobile = '13800138000'"))!.id;
    // The rows whose refs send a record read on to other tables (games, rewards, spins, payouts).
    await sql.run('PRAGMA foreign_keys = OFF');
    for (const row of [
      `INSERT INTO game_rooms (id, addr, code, creator_id, status, created_at) VALUES (9001, 'plan-room', 'PLAN', ${user}, 'over', ${NOW})`,
      `INSERT INTO unclaimed_rewards (id, user_id, money_fen, integral, source, room_id, claimed, created_at) VALUES (9001, ${user}, 10, 5, 'game', 9001, 1, ${NOW})`,
      `INSERT INTO game_bonus (id, room_id, user_id, rank, score, money_fen, integral, reward_id) VALUES (9001, 9001, ${user}, 1, 3, 10, 5, 9001)`,
      `INSERT INTO wheel_spins (id, guid, activity_id, user_id, prize_id, goods_type, prize_name, cost, created_at) VALUES (9001, 'plan', 1, ${user}, 1, 1, 'p', 20, ${NOW})`,
      `INSERT INTO payouts (id, user_id, card_id, bank_name, last4, amount_fen, created_at) VALUES (9001, ${user}, 1, 'b', '1234', 100, ${NOW})`,
      `INSERT INTO ledger (user_id, currency, amount, balance_after, kind, ref, created_at) VALUES
        (${user}, 'points', 5, 5, 'game_deposit', 'game_bonus:9001', ${NOW}),
        (${user}, 'points', 5, 10, 'unclaimed_claim', 'unclaimed:9001', ${NOW}),
        (${user}, 'points', 5, 15, 'wheel_prize', 'wheel_spin:9001', ${NOW}),
        (${user}, 'cash', -100, 0, 'withdrawal', 'payout:9001', ${NOW})`,
    ])
      await sql.run(row);
    await sql.run('PRAGMA foreign_keys = ON');
    repos = createRepositories(logged);
  });

  afterAll(async () => {
    await handle.close();
  });

  const reads: Array<[string, (r: Repositories, user: number) => Promise<unknown>]> = [
    ['account notes', (r, u) => r.wallet.movements(u, 2, 20)],
    ['game records', (r, u) => r.gameRecords.history(u, 2, 10)],
    ['points records', (r, u) => r.points.records(u, 1)],
    ...[0, 1, 2, 3, 4].map((tab): [string, (r: Repositories, user: number) => Promise<unknown>] => [
      `orders, tab ${tab}`,
      (r, u) => r.mall.orders(u, tab, 2),
    ]),
    ['exchange records', (r, u) => r.mall.exchangeRecords(u, 2)],
    ...[0, 1, 2].map((tab): [string, (r: Repositories, user: number) => Promise<unknown>] => [
      `coupons, tab ${tab}`,
      (r, u) => r.mall.coupons(u, tab, 2, NOW),
    ]),
    ['wheel wins', (r, u) => r.wheels.wins(u, 1, 2, 10)],
    ['hotel reservations', (r, u) => r.hotels.reservations(u, 2)],
    ['lottery wins', (r, u) => r.lottery.wins(u)],
    ['cash entries', (r, u) => r.ledger.entries(u, { currency: 'cash', page: 2 })],
    ['bill: winnings by month', (r, u) => r.wallet.winningsByMonth(u, { year: 2025, month: 1 }, { year: 2025, month: 6 })],
  ];

  it.each(reads)("%s reads the user's rows by index", async (_name, read) => {
    const plans = sqlitePlans(handle);
    const queries = await queriesOf(() => read(repos, user), log);
    expect(queries.length).toBeGreaterThan(0);
    const faults = await Promise.all(queries.map(async (q) => ({ sql: q.sql, faults: await plans.faults(q) })));
    expect(faults.filter((f) => f.faults.length > 0)).toEqual([]);
  });

  it('reads the ledger totals of the metrics from the newest rows, not the ledger whole', async () => {
    const plans = sqlitePlans(handle);
    const metrics = httpMetrics(logged);
    // the first look folds the settled rows in; every later one reads the rows after them
    await metrics.registry.metrics();
    const queries = await queriesOf(() => metrics.registry.metrics(), log);
    expect(queries.some((q) => /"ledger"/.test(q.sql))).toBe(true);
    const faults = await Promise.all(queries.map(async (q) => ({ sql: q.sql, faults: await plans.faults(q) })));
    expect(faults.filter((f) => f.faults.length > 0)).toEqual([]);
  });

  it('calls a query that reads a large table whole a fault', async () => {
    const plans = sqlitePlans(handle);
    const scan = await queriesOf(() => logged.selectFrom('orders as o').selectAll().where('o.goods_name', '=', 'x').execute(), log);
    const sorted = await queriesOf(
      () => logged.selectFrom('ledger').selectAll().where('user_id', '=', user).orderBy('amount').execute(),
      log,
    );
    expect(await plans.faults(scan[0])).toEqual(['SCAN o']);
    expect(await plans.faults(sorted[0])).toEqual([expect.stringContaining('TEMP B-TREE FOR ORDER BY')]);
  });
});
