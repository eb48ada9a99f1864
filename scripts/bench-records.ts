// Times every paged record read on a large database: 100k users and about 1M ledger rows, a few
// heavy users with 20k ledger rows each (and thousands of games, orders, spins, coupons …).
//
//   npx tsx scripts/bench-records.ts [--users 100000] [--runs 200] [--compare /path/to/other/checkout]
//
// The database is seeded once per checkout (data/bench-records-<users>.sqlite, reused while its
// schema is unchanged) through that checkout's own migrations. `--compare` runs this same script
// from another checkout (an older commit, say) on its own copy of the same seed and prints both
// side by side. Each read is timed as the repository runs it (Kysely, better-sqlite3), for the
// heaviest user, first page and a deep page.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

/**
 * Both paths come from where the running script lies, not from the working directory. A copy
 * placed in another checkout's scripts folder therefore loads that checkout's server modules and
 * keeps its database in that checkout's data folder.
 */
const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '..');

/**
 * Gives the argument after the first `--name`, or undefined when the flag is absent or stands
 * last. The value is not checked here, so callers convert it themselves.
 */
function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const USERS = Number(option('users') ?? 100_000);
const RUNS = Number(option('runs') ?? 200);
/**
 * Users 1 to 5 are the heavy ones, so `HEAVY_USER` must stay within this range or the reads would
 * time a light user.
 */
const HEAVY_USERS = 5;
const HEAVY_LEDGER_ROWS = 20_000;
const HEAVY_USER = 1;
const WHEEL = 1;
const DAY_MS = 86_400_000;
const START = Date.UTC(2024, 0, 1);

/** Deterministic numbers, so both checkouts seed the same rows. */
function random(seed: number): () => number {
  // The state is one unsigned 32-bit number. `>>> 0` and `Math.imul` keep the arithmetic in 32
  // bits, and dividing by 2^32 gives a value from 0 up to but not including 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Sqlite = import('better-sqlite3').Database;

/** What one user owns: heavy users many of everything, the others a little. */
function shape(userId: number) {
  // `orders` is a total that includes the top-up and exchange orders: 2000 + 2000 come from those
  // loops and the remaining 16,000 are wheel prizes.
  if (userId <= HEAVY_USERS)
    return {
      games: 3000,
      payouts: 2000,
      topups: 2000,
      exchanges: 2000,
      spins: 4000,
      orders: 20_000,
      coupons: 3000,
      reservations: 2000,
      tickets: 1000,
    };
  // The remainders spread the rarer records over the light users by id. User 70, for instance,
  // gets a payout, a top-up, an exchange and one order, but no coupon, reservation or ticket.
  return {
    games: 2,
    payouts: userId % 10 === 0 ? 1 : 0,
    topups: userId % 7 === 0 ? 1 : 0,
    exchanges: userId % 5 === 0 ? 1 : 0,
    spins: 2,
    orders: userId % 5 === 0 ? 1 : 0,
    coupons: userId % 9 === 0 ? 1 : 0,
    reservations: userId % 50 === 0 ? 1 : 0,
    tickets: userId % 3 === 0 ? 1 : 0,
  };
}

function seed(sqlite: Sqlite): void {
  // Everything random draws from this one sequence while rows are being queued. Adding, removing
  // or reordering a draw changes all the values after it, and so the seeded data.
  const rnd = random(7);
  sqlite.pragma('foreign_keys = OFF');
  // Each statement is prepared once and reused for all users. The placeholders are positional, so
  // a changed column list needs the matching `run` calls below changed too.
  const insert = {
    user: sqlite.prepare("INSERT INTO users (id, username, mobile, photo, money_fen, integral, created_at) VALUES (?, ?, ?, '', ?, ?, ?)"),
    code: sqlite.prepare('INSERT INTO game_codes (code, seed_fen, max_fen, used_at, used_by, room_id) VALUES (?, 100, 1000, ?, ?, ?)'),
    room: sqlite.prepare(
      "INSERT INTO game_rooms (id, addr, code, creator_id, game_type, status, created_at, started_at, ended_at) VALUES (?, ?, ?, ?, 1, 'over', ?, ?, ?)",
    ),
    reward: sqlite.prepare(
      "INSERT INTO unclaimed_rewards (id, user_id, money_fen, integral, source, room_id, claimed, created_at) VALUES (?, ?, ?, ?, 'game', ?, ?, ?)",
    ),
    bonus: sqlite.prepare(
      'INSERT INTO game_bonus (id, room_id, user_id, rank, score, money_fen, integral, reward_id) VALUES (?, ?, ?, 1, 10, ?, ?, ?)',
    ),
    ledger: sqlite.prepare(
      'INSERT INTO ledger (user_id, currency, amount, balance_after, kind, ref, created_at) VALUES (?, ?, ?, 100000, ?, ?, ?)',
    ),
    payout: sqlite.prepare(
      "INSERT INTO payouts (id, user_id, card_id, bank_name, last4, amount_fen, state, created_at) VALUES (?, ?, 1, '工商银行', '1234', ?, 'paid', ?)",
    ),
    order: sqlite.prepare(
      "INSERT INTO orders (id, user_id, order_no, kind, state, source, goods_name, cash_fen, points, deleted, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, '商品', ?, ?, ?, ?, ?)",
    ),
    exchange: sqlite.prepare(
      "INSERT INTO exchange_records (user_id, goods_id, goods_name, points, quantity, order_id, created_at) VALUES (?, 1, '商品', 100, 1, ?, ?)",
    ),
    spin: sqlite.prepare(
      "INSERT INTO wheel_spins (id, guid, activity_id, user_id, prize_id, goods_type, prize_name, cost, created_at) VALUES (?, ?, ?, ?, 1, ?, '奖品', 20, ?)",
    ),
    coupon: sqlite.prepare(
      "INSERT INTO coupons (user_id, goods_name, price, unit, code_type, code, claimed_at, expires_at, source, created_at) VALUES (?, '券', '10', '元', 1, 'C', ?, ?, 'wheel', ?)",
    ),
    reservation:
      sqlite.prepare(`INSERT INTO hotel_reservations (order_no, user_id, hotel_id, room_id, rooms, start_date, end_date, nights, cash_fen, points, guests, phone, arrival,
      smoking, invoice, state, created_at, expires_at) VALUES (?, ?, 1, 1, 1, '2025-01-01', '2025-01-02', 1, 30000, 0, '[]', '13800000000', '18:00', 0, 'none', 'paid', ?, ?)`),
    ticket: sqlite.prepare('INSERT INTO lottery_tickets (period, room_id, user_id, lucky_number, created_at) VALUES (1, ?, ?, ?, ?)'),
  };
  // The reservation and ticket statements have hotel 1 and period 1 written into them, so these
  // two rows must keep those ids.
  sqlite.exec(`INSERT INTO hotels (id, name, address, phone, picture) VALUES (1, '酒店', '地址', '0851', '');
    INSERT INTO lottery_periods (period, goods_name) VALUES (1, '一箱酒');`);
  // Ids are handed out when a row is written, not when it is queued. The sort by time therefore
  // decides them, and records that refer to each other take them within the same callback.
  const ids = { room: 0, reward: 0, bonus: 0, payout: 0, order: 0, spin: 0, ticket: 0 };
  const at = () => START + Math.floor(rnd() * 700 * DAY_MS);
  // Rows of one user in time order, so ids grow with time as they do in use.
  const add = (rows: Array<[number, () => void]>) => {
    // Sorts by time only; rows with equal times keep the order they were queued in.
    rows.sort((a, b) => a[0] - b[0]);
    for (const [, write] of rows) write();
  };
  // One transaction around all users spares a commit per insert, which would dominate the seeding
  // time. `transaction` returns a function, which is called at the end of the block.
  sqlite.transaction(() => {
    for (let u = 1; u <= USERS; u++) {
      insert.user.run(u, `用户${u}`, String(13_000_000_000 + u), 100000, 100000, START);
      const s = shape(u);
      const rows: Array<[number, () => void]> = [];
      let ledgerRows = 0;
      // For ledger rows that stand alone. It counts at once, because the fill-up below needs the
      // total before anything is written; ledger rows written inside other callbacks are counted
      // by hand beside them.
      const ledger = (t: number, currency: string, amount: number, kind: string, ref: string) => {
        ledgerRows++;
        rows.push([t, () => insert.ledger.run(u, currency, amount, kind, ref, t)]);
      };
      for (let g = 0; g < s.games; g++) {
        const t = at();
        // Drawn while queueing, so that the two ledger rows of a claimed game can be counted
        // before its callback runs.
        const claimed = rnd() < 0.9 ? 1 : 0;
        rows.push([
          t,
          () => {
            const room = ++ids.room;
            const reward = ++ids.reward;
            const bonus = ++ids.bonus;
            const code = `R${room}`;
            // One finished game: the room opens a minute before `t`, starts 20 seconds later and
            // ends at `t`. Reward, bonus and ledger must carry the same 88 fen and 5 points, and
            // the ledger points at the bonus, which points at the reward.
            insert.code.run(code, t, u, room);
            insert.room.run(room, `addr${room}`, code, u, t - 60_000, t - 40_000, t);
            insert.reward.run(reward, u, 88, 5, room, claimed, t);
            insert.bonus.run(bonus, room, u, 88, 5, reward);
            if (claimed) {
              insert.ledger.run(u, 'cash', 88, 'game_deposit', `game_bonus:${bonus}`, t + 1000);
              insert.ledger.run(u, 'points', 5, 'game_deposit', `game_bonus:${bonus}`, t + 1000);
            }
          },
        ]);
        if (claimed) ledgerRows += 2;
      }
      for (let p = 0; p < s.payouts; p++) {
        const t = at();
        rows.push([
          t,
          () => {
            const id = ++ids.payout;
            insert.payout.run(id, u, 5000, t);
            insert.ledger.run(u, 'cash', -5000, 'withdrawal', `payout:${id}`, t);
          },
        ]);
        ledgerRows++;
        // Every tenth payout gets a refund a day later, queued separately so that it sorts at its
        // own time. The payout's id is not known yet at this point, so the reference is a
        // constant.
        if (p % 10 === 0) ledger(t + DAY_MS, 'cash', 5000, 'withdrawal_refund', 'payout:0');
      }
      for (let p = 0; p < s.topups; p++) {
        const t = at();
        rows.push([
          t,
          () => {
            const id = ++ids.order;
            // The same `p % 10` test chooses state 5 here and queues the refund below; the two
            // must change together.
            insert.order.run(id, u, `HF${id}`, 'topup', p % 10 === 0 ? 5 : 4, 'topup', 1000, 0, 0, t, t);
            insert.ledger.run(u, 'cash', -1000, 'topup', `order:${id}`, t);
          },
        ]);
        ledgerRows++;
        if (p % 10 === 0) ledger(t + 60_000, 'cash', 1000, 'topup_refund', 'order:0');
      }
      for (let e = 0; e < s.exchanges; e++) {
        const t = at();
        rows.push([
          t,
          () => {
            const id = ++ids.order;
            insert.order.run(id, u, `DH${id}`, 'goods', [0, 1, 2, 3][e % 4], 'exchange', 0, 100, 0, t, t);
            // The exchange record and the ledger row both carry the id of the order just inserted.
            insert.exchange.run(u, id, t);
            insert.ledger.run(u, 'points', -100, 'exchange', `order:${id}`, t);
          },
        ]);
        ledgerRows++;
      }
      for (let w = 0; w < s.spins; w++) {
        const t = at();
        const type = w % 3 === 0 ? 1 : 0;
        rows.push([
          t,
          () => {
            const id = ++ids.spin;
            insert.spin.run(id, `g${id}`, WHEEL, u, type, t);
            insert.ledger.run(u, 'points', -20, 'wheel_spin', `wheel_spin:${id}`, t);
          },
        ]);
        ledgerRows++;
      }
      // The rest of the heavy users' orders: prizes and exchanges in every state.
      for (let o = s.topups + s.exchanges; o < s.orders; o++) {
        // The loop starts after the orders already queued: at 4000 for a heavy user. A light user
        // has no more orders than exchanges, so it does not run for them.
        const t = at();
        rows.push([
          t,
          () => {
            const id = ++ids.order;
            // States repeat every 6 orders and the deleted mark every 13. As 6 and 13 share no
            // factor, deleted orders turn up in all six states.
            insert.order.run(id, u, `JP${id}`, 'goods', [0, 1, 2, 3, 9, 11][o % 6], 'wheel', 0, 0, o % 13 === 0 ? 1 : 0, t, t);
          },
        ]);
      }
      for (let c = 0; c < s.coupons; c++) {
        const t = at();
        // Odd coupons last 30 days and even ones 1000. Creation falls within 700 days of `START`
        // and the reads use day 800, so odd ones have expired by day 730 and even ones are still
        // running. Every third is claimed, which covers both groups.
        rows.push([t, () => insert.coupon.run(u, c % 3 === 0 ? t + 1000 : null, t + (c % 2 ? 30 : 1000) * DAY_MS, t)]);
      }
      for (let r = 0; r < s.reservations; r++) {
        const t = at();
        rows.push([t, () => insert.reservation.run(`HT${u}-${r}`, u, t, t + 900_000)]);
      }
      for (let k = 0; k < s.tickets; k++) {
        const t = at();
        rows.push([
          t,
          () => {
            const id = ++ids.ticket;
            // Tickets go round rooms 1 to 1000, and the number rises with the id, so no two
            // tickets share one: ticket 1 gets room 2 and number 100001.
            insert.ticket.run(1 + (id % 1000), u, String(100000 + id), t);
          },
        ]);
      }
      // Points from elsewhere fill the user up to the ledger rows it should have.
      const target = u <= HEAVY_USERS ? HEAVY_LEDGER_ROWS : 10;
      // The target is a minimum, not an exact count. User 70 with both games claimed already has 4
      // + 2 + 2 + 1 + 2 = 11 rows and gets no filler.
      while (ledgerRows < target) ledger(at(), 'points', 10, 'unclaimed_claim', 'unclaimed:0');
      add(rows);
    }
  })();
  sqlite.pragma('foreign_keys = ON');
  // Gathers the statistics SQLite's query planner uses, so that it picks indexes by the real table
  // sizes.
  sqlite.exec('ANALYZE');
}

async function measure(): Promise<void> {
  const { openDatabase } = await import(path.join(root, 'server/src/db/database.ts'));
  const { createRepositories } = await import(path.join(root, 'server/src/repositories.ts'));
  const { migrations } = await import(path.join(root, 'server/src/db/migrations.ts'));
  // The user count and number of migrations are in the name, so changing either starts a new
  // database instead of reusing one that doesn't fit.
  const file = path.join(root, 'data', `bench-records-${USERS}-m${(migrations as unknown[]).length}.sqlite`);
  // Must be read before opening, which would normally create the file; only a new file is seeded.
  const fresh = !fs.existsSync(file);
  const t0 = performance.now();
  const handle = openDatabase(file);
  if (fresh) seed(handle.sqlite);
  const seeded = performance.now() - t0;
  const r = createRepositories(handle.db);
  const u = HEAVY_USER;
  // A fixed time after all the seeded creation times, so the coupon tabs hold the same rows
  // whatever day the benchmark runs.
  const now = START + 800 * DAY_MS;
  // The last three reads ignore the page, so their page 1 and page 50 results time the same query
  // twice.
  const reads: Array<[string, (page: number) => Promise<unknown>]> = [
    ['account notes (movements)', (p) => r.wallet.movements(u, p, 20)],
    ['game records (history)', (p) => r.gameRecords.history(u, p, 10)],
    ['points records', (p) => r.points.records(u, p)],
    ['mall orders, tab 0 (all)', (p) => r.mall.orders(u, 0, p)],
    ['mall orders, tab 2 (to ship)', (p) => r.mall.orders(u, 2, p)],
    ['mall orders, tab 4 (done)', (p) => r.mall.orders(u, 4, p)],
    ['exchange records', (p) => r.mall.exchangeRecords(u, p)],
    ['coupons, tab 0 (valid)', (p) => r.mall.coupons(u, 0, p, now)],
    ['coupons, tab 2 (expired)', (p) => r.mall.coupons(u, 2, p, now)],
    ['wheel wins', (p) => r.wheels.wins(u, WHEEL, p, 10)],
    ['hotel reservations', (p) => r.hotels.reservations(u, p)],
    ['lottery wins (one read)', () => r.lottery.wins(u)],
    ['bill: winnings by month', () => r.wallet.winningsByMonth(u, { year: 2024, month: 1 }, { year: 2024, month: 12 })],
    ['bill: bottles', () => r.wallet.bottles(u)],
  ];
  const results: Record<string, { p50: number; p95: number }> = {};
  for (const [name, read] of reads) {
    for (const page of [1, 50]) {
      const times: number[] = [];
      const runs = Math.max(3, RUNS);
      // The first three runs warm up caches and compiled code and are not counted. The early stop
      // needs at least eight kept times adding up to over 3 seconds.
      for (let i = 0; i < runs + 3; i++) {
        const t = performance.now();
        await read(page);
        if (i >= 3) times.push(performance.now() - t);
        // a slow read needs no 200 runs to show it
        if (i >= 10 && times.reduce((a, b) => a + b, 0) > 3000) break;
      }
      // The percentiles are positions in the sorted times: with 200 of them, indexes 100 and 190;
      // with only 8, indexes 4 and 7, so p95 is then the slowest run.
      times.sort((a, b) => a - b);
      results[`${name} · page ${page}`] = {
        p50: times[Math.floor(times.length / 2)],
        p95: times[Math.min(times.length - 1, Math.floor(times.length * 0.95))],
      };
    }
  }
  const counts = handle.sqlite
    .prepare(
      'SELECT (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM ledger) AS ledger, (SELECT count(*) FROM ledger WHERE user_id = ?) AS heavy',
    )
    .get(u);
  await handle.close();
  // The report must stay the last line on stdout, as the parent process parses only that one.
  process.stdout.write(JSON.stringify({ root, seeded: fresh ? Math.round(seeded) : 0, counts, results }) + '\n');
}

/**
 * Mirrors the JSON that `measure` prints. The parsed text is cast without a check, so both must
 * change together; the keys of `counts` are the column aliases in its SQL.
 */
interface Report {
  root: string;
  seeded: number;
  counts: Record<string, number>;
  results: Record<string, { p50: number; p95: number }>;
}

function run(dir: string): Report {
  const script = path.join(dir, 'scripts', path.basename(here));
  // Overwrites any script of the same name in the other checkout, so both sides run identical
  // measuring code. The checkout's own script is skipped, as it would be copied onto itself.
  if (dir !== root) fs.copyFileSync(here, script);
  // Drops `--compare` and its value: `--users 1000 --compare ../old --runs 50` is passed on as
  // `--users 1000 --runs 50`.
  const args = process.argv.slice(2).filter((a, i, all) => a !== '--compare' && all[i - 1] !== '--compare');
  // A process per checkout keeps their modules apart. `tsx` is resolved from `dir`, so it must be
  // installed there. Errors go straight to the terminal, while stdout is captured for the report.
  const child = spawnSync(process.execPath, ['--import', 'tsx', script, '--measure', ...args], {
    cwd: dir,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 1 << 24,
  });
  // A child killed by a signal has a null status and fails here too.
  if (child.status !== 0) throw new Error(`${dir}: the benchmark failed`);
  return JSON.parse(child.stdout.trim().split('\n').pop() as string) as Report;
}

function main(): void {
  // The runs follow one another, since `spawnSync` blocks, and so don't compete for the processor.
  // The other checkout comes first and fills the left column.
  const other = option('compare');
  const reports = other ? [run(path.resolve(other)), run(root)] : [run(root)];
  const first = reports[0];
  console.log(
    `users ${first.counts.users}, ledger rows ${first.counts.ledger}, heavy user's ledger rows ${first.counts.heavy}; times in ms (p50 / p95) for the heavy user`,
  );
  for (const report of reports) if (report.seeded) console.log(`seeded ${report.root} in ${(report.seeded / 1000).toFixed(1)} s`);
  const width = Math.max(...Object.keys(first.results).map((k) => k.length));
  console.log(`${'read'.padEnd(width)}  ${reports.map((r) => path.basename(r.root).padStart(17)).join('  ')}`);
  // Rows follow this checkout's report, which is last; a read the other report lacks shows as a
  // dash.
  for (const key of Object.keys(reports[reports.length - 1].results)) {
    const cells = reports.map((r) =>
      (r.results[key] ? `${r.results[key].p50.toFixed(2)} / ${r.results[key].p95.toFixed(2)}` : '-').padStart(17),
    );
    console.log(`${key.padEnd(width)}  ${cells.join('  ')}`);
  }
}

// `run` adds `--measure` for its child processes, which keeps them from starting children of their
// own.
if (process.argv.includes('--measure')) void measure();
else main();
