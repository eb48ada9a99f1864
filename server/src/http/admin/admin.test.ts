/*
 * Drives the staff console's HTTP API as each staff role and checks the outcome in its answers, in
 * the database and in what phones then read. Most tests share one server and one logged-in client
 * per role, both made in beforeAll; those that need other limits or must end sessions start a
 * server of their own. Because the database is shared, tests create their own users and filter
 * lists by id. Order matters too: the audit test looks for entries that the payout, mall and code
 * tests before it cause. Users get their balances together with matching ledger rows, since the
 * console compares the two over the whole ledger.
 */
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refuseRewrittenAnswers } from '../answerCheck';
import type { StaffRole } from '../../db/tables/admin';
import type { RunningServer } from '../../server';
import { query, startTestServer, testClient } from '../../testing';
import { ACCOUNT_BLOCKED } from './staff';
import { defaultLimits } from '../../config';
import { chinaDate } from '../../chinaTime';
import { DEMO_MOBILE } from '../../sandbox/seed';
import { addStaff, consoleClient, qrCodesOf, TEST_PASSWORD, type ConsoleClient } from './testkit';
import { MAX_FAILED_LOGINS } from './repository';

// Who may use which console route. Written out here, apart from the routes' own declarations, so a
// route that forgets its guard or names the wrong role fails.
const O: StaffRole = 'operations';
const F: StaffRole = 'finance';
const S: StaffRole = 'service';
const A: StaffRole = 'admin';
/**
 * The roles to create accounts for as well as the mark for a route open to each logged-in member.
 * A role missing here would be neither logged in nor tried against the table.
 */
const ANYONE = [O, F, S, A];
/**
 * Differs from `ANYONE` in that no session is needed: a stranger gets 401 on an `ANYONE` route but
 * not on a public one.
 */
const PUBLIC = 'public';
/**
 * Keys are the method, a space and the address as registered, with `:id` left in, because they are
 * compared with the registered routes as text. Admin is not implied by another role: orders are
 * `[S]`, so an administrator is refused there as well.
 */
const ACCESS: Record<string, StaffRole[] | typeof PUBLIC> = {
  'GET /admin/api/csrf': PUBLIC,
  'POST /admin/api/login': PUBLIC,
  'POST /admin/api/logout': ANYONE,
  'GET /admin/api/me': ANYONE,
  'POST /admin/api/totp/start': ANYONE,
  'POST /admin/api/totp/confirm': ANYONE,
  'GET /admin/api/staff': [A],
  'POST /admin/api/staff': [A],
  'POST /admin/api/staff/update': [A],
  'GET /admin/api/audit': [A],
  'GET /admin/api/orders': [S],
  'POST /admin/api/orders/ship': [S],
  'POST /admin/api/orders/complete': [S],
  'POST /admin/api/orders/cancel': [S],
  'GET /admin/api/reservations': [S, F],
  'POST /admin/api/reservations/refund': [F],
  'GET /admin/api/users': [S],
  'POST /admin/api/users/end-sessions': [S],
  'POST /admin/api/users/block': [S],
  'POST /admin/api/users/unblock': [S],
  'POST /admin/api/feedback/reply': [S],
  'POST /admin/api/complaints/reply': [S],
  'GET /admin/api/payouts': [F],
  'POST /admin/api/payouts/approve': [F],
  'POST /admin/api/payouts/refuse': [F],
  'GET /admin/api/payouts/file': [F],
  'GET /admin/api/topups': [F],
  'POST /admin/api/topups/settle': [F],
  'GET /admin/api/ledger': [F],
  'GET /admin/api/reports': [F, O],
  'GET /admin/api/reports/csv': [F, O],
  'GET /admin/api/goods': [O],
  'POST /admin/api/goods': [O],
  'POST /admin/api/goods/update': [O],
  'GET /admin/api/switches': [O],
  'POST /admin/api/switches': [O],
  'POST /admin/api/game': [O],
  'GET /admin/api/content': [O],
  'POST /admin/api/content/slide': [O],
  'POST /admin/api/content/activity': [O],
  'POST /admin/api/content/start-picture': [O],
  'POST /admin/api/vip': [O],
  'POST /admin/api/pictures': [O],
  'GET /admin/api/hotels': [O],
  'POST /admin/api/hotels/window': [O],
  'POST /admin/api/hotels/room': [O],
  'GET /admin/api/wheel': [O],
  'POST /admin/api/wheel/prize': [O],
  'POST /admin/api/codes/batch': [O],
  'GET /admin/api/codes/batches': [O],
  'GET /admin/api/codes/batches/:id': [O],
  'GET /admin/api/codes/batches/:id/pdf': [O],
  'GET /admin/api/codes/batches/:id/csv': [O],
};

/**
 * The stored balances, cash in fen. Tests read them beside `ledgerSum`, since a change must move
 * both by the same amount.
 */
const balances = async (server: RunningServer, id: number) =>
  (await query(server).get('SELECT money_fen AS cash, integral AS points FROM users WHERE id = ?', id)) as { cash: number; points: number };
/**
 * Adds up the ledger's rows for one currency; coalesce turns the null that sum gives for no rows
 * into 0.
 */
const ledgerSum = async (server: RunningServer, id: number, currency: string) =>
  (
    (await query(server).get('SELECT coalesce(sum(amount), 0) AS s FROM ledger WHERE user_id = ? AND currency = ?', id, currency)) as {
      s: number;
    }
  ).s;

/** A user with a balance set through the ledger's own rows, so balance and ledger agree. */
async function userWith(server: RunningServer, mobile: string, cash: number, points: number): Promise<number> {
  const sql = query(server);
  const { id } = (await sql.get<{ id: number }>(
    'INSERT INTO users (username, mobile, money_fen, integral, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    mobile,
    mobile,
    cash,
    points,
    Date.now(),
  ))!;
  // `balance_after` equals the amount because this is the new user's first entry in that currency.
  const row = (currency: string, amount: number) =>
    sql.run(
      "INSERT INTO ledger (user_id, currency, amount, balance_after, kind, created_at) VALUES (?, ?, ?, ?, 'seed', ?)",
      id,
      currency,
      amount,
      amount,
      Date.now(),
    );
  // A zero balance gets no row, and the ledger's sum is then 0 all the same.
  if (cash) await row('cash', cash);
  if (points) await row('points', points);
  return id;
}

/**
 * Puts a withdrawal request in place without the phone's calls: a bank card, then a payout with
 * the matching ledger entry. The money leaves the balance here, so the caller must have given the
 * user at least `fen` in cash.
 */
async function withdrawal(server: RunningServer, userId: number, fen: number): Promise<number> {
  // The user id and the clock make the card number differ between calls. `last4` is a fixed text
  // and is not taken from that number, so tests should not derive one from the other.
  const card = (await query(server).get<{ id: number }>(
    "INSERT INTO bank_cards (user_id, holder, bank_name, card_no, last4, province_code, city_code, created_at) VALUES (?, '王小明', '工商银行', ?, '0128', '110000', '110100', ?) RETURNING id",
    userId,
    `62220212345${userId}${Date.now() % 100000}`,
    Date.now(),
  ))!.id;
  const cardRow = (await server.repos.wallet.card(userId, card))!;
  // The payout and the spending belong in one transaction: if the spending fails, no payout is
  // left waiting for money that was not taken.
  return server.database.db.transaction().execute(async (tx) => {
    const payout = await tx
      .insertInto('payouts')
      .values({
        user_id: userId,
        card_id: card,
        bank_name: cardRow.bank_name,
        last4: cardRow.last4,
        amount_fen: fen,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Comes after the insert because the reference needs the payout's id; `payout:` with that id
    // ties the ledger entry to the request.
    await server.repos.ledger.spend(tx, { user: userId, currency: 'cash', amount: fen, kind: 'withdrawal', ref: `payout:${payout.id}` });
    return payout.id;
  });
}

describe('the staff console', () => {
  let server: RunningServer;
  // Starts empty behind the cast and is filled in beforeAll, so it can be used inside tests but
  // not while the describe body runs.
  const clients = {} as Record<StaffRole, ConsoleClient>;
  let serial = 0;
  // Gives eleven digits: serial 0 makes 13700001000, serial 1 makes 13700001001. A new number for
  // each user keeps look-ups by phone from finding another test's rows.
  const nextMobile = () => `1370000${String(1000 + serial++).slice(-4)}`;

  beforeAll(async () => {
    server = await startTestServer();
    // Logging in once per role here saves the later tests from doing it, but it also means that a
    // test which ended one of these sessions would break those after it. Tests about locking or
    // role changes use accounts of their own.
    for (const role of ANYONE) {
      await addStaff(server, `staff-${role}`, role);
      clients[role] = consoleClient(server);
      expect((await clients[role].login(`staff-${role}`, TEST_PASSWORD)).State).toBe(0);
    }
  });
  afterAll(async () => {
    await server.close();
  });

  it('lets each role reach only its own routes, and no route without a session', async () => {
    const routes: string[] = [];
    // A second server, for two reasons: the hook that sees routes being registered must be handed
    // in at start, and the logout at the end must not end the shared clients' sessions.
    const table = await startTestServer({
      answerWatch: {
        ...refuseRewrittenAnswers,
        // Replaces just the `route` hook and keeps the rest of the answer watch. HEAD is left out
        // because Fastify adds such a route beside each GET by itself, and the table does not list
        // them.
        route: (r) => {
          if (r.url.startsWith('/admin/api/') && r.method !== 'HEAD') routes.push(`${r.method} ${r.url}`);
        },
      },
    });
    try {
      // Compares both ways: a route that is registered but not in `ACCESS` fails, and so does an
      // entry whose route is gone. Adding a console route therefore means deciding here who may
      // use it.
      expect(routes.sort()).toEqual(Object.keys(ACCESS).sort());
      const logged = {} as Record<StaffRole, ConsoleClient>;
      for (const role of ANYONE) {
        await addStaff(table, `t-${role}`, role);
        logged[role] = consoleClient(table);
        expect((await logged[role].login(`t-${role}`, TEST_PASSWORD)).State).toBe(0);
      }
      const stranger = consoleClient(table);
      // Asks with as little as possible: id 1 whether or not such a batch exists, and an empty
      // body for a POST. The answer's content does not matter, just whether the guard let the
      // request through.
      const ask = (who: ConsoleClient, route: string) => {
        const [method, url] = route.split(' ');
        const path = url.replace(':id', '1');
        return method === 'GET' ? who.get(path) : who.post(path, {});
      };
      for (const [route, allowed] of Object.entries(ACCESS)) {
        // logout would end the sessions the rest of the table needs: it is asked last, below
        if (route === 'POST /admin/api/logout') continue;
        const none = await ask(stranger, route);
        // The route stands in the compared pair so that a failure names it; a bare true or false
        // would not say which entry of the table broke.
        expect([route, none.status === 401]).toEqual([route, allowed !== PUBLIC]);
        for (const role of ANYONE) {
          // A 403 with State -2 is counted as the refusal for the wrong role. Any other answer
          // means the role was let in, even one that refuses the empty body or finds no batch 1.
          // For a role without access the guard must thus answer before the missing fields do.
          const answer = await ask(logged[role], route);
          const permitted = allowed === PUBLIC || allowed.includes(role);
          expect([route, role, answer.status === 403 && (answer.body as { State?: number }).State === -2]).toEqual([
            route,
            role,
            !permitted,
          ]);
          // A 401 here would mean that the member's session was lost along the way, and the role
          // check above would then prove nothing.
          expect([route, role, answer.status === 401]).toEqual([route, role, false]);
        }
      }
      // logout: the stranger has no session; a member's ends
      expect((await stranger.post('/admin/api/logout')).status).toBe(401);
      // One role is enough to show that the session ends: the same client, served throughout the
      // loop, gets 401 right after.
      expect((await logged.finance.post('/admin/api/logout')).status).toBe(200);
      expect((await logged.finance.get('/admin/api/me')).status).toBe(401);
    } finally {
      await table.close();
    }
  });

  it('refuses a change without the CSRF token, and sets its cookies for /admin only', async () => {
    const browser = consoleClient(server);
    // Name and password are right, so the missing token is the one reason left for the 403.
    expect((await browser.post('/admin/api/login', { name: 'staff-admin', password: TEST_PASSWORD }, { csrf: false })).status).toBe(403);
    // Plain fetch is used from here on because the test needs the raw Set-Cookie headers and must
    // choose what to send. The token goes out twice for the login, in the cookie and in the
    // `x-csrf-token` header.
    const csrf = await fetch(`${server.url}/admin/api/csrf`);
    const login = await fetch(`${server.url}/admin/api/login`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        cookie: csrf.headers.getSetCookie()[0].split(';')[0],
        'x-csrf-token': String(((await csrf.json()) as { token: string }).token),
      },
      body: JSON.stringify({ name: 'staff-admin', password: TEST_PASSWORD }),
    });
    expect(login.status).toBe(200);
    // Taken by name, as the answer may set more than one cookie. `Path=/admin` keeps browsers from
    // sending it with the phone's calls, and HttpOnly keeps it from scripts.
    const session = login.headers.getSetCookie().find((c) => c.startsWith('vstaff='))!;
    expect(session).toMatch(/Path=\/admin/);
    expect(session).toMatch(/HttpOnly/);
    expect(session).toMatch(/SameSite=Strict/);
    // a phone's session opens nothing here
    expect((await fetch(`${server.url}/admin/api/me`, { headers: { cookie: 'vsid=anything' } })).status).toBe(401);
    // with a session but no token, a change is still refused
    const cookie = [csrf.headers.getSetCookie()[0].split(';')[0], session.split(';')[0]].join('; ');
    // Sends both cookies, the session's and the token's, but leaves out the `x-csrf-token` header.
    // The cookies alone must not be enough, since a browser attaches them by itself.
    const add = await fetch(`${server.url}/admin/api/staff`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ name: 'sneaky', password: TEST_PASSWORD, role: 'admin' }),
    });
    expect(add.status).toBe(403);
    // Looks in the database as well, to show that the refusal came before the insert and not after
    // it.
    expect(await server.repos.admin.staffByName('sneaky')).toBeUndefined();
  });

  it('locks an account after repeated wrong passwords, even for the right one, and asks for the TOTP code once set', async () => {
    // An account of its own, because the lock would shut out whichever shared client had its name
    // used.
    await addStaff(server, 'locky', 'service');
    const browser = consoleClient(server);
    // Each wrong try still gets the ordinary State 1. The attempt after the last of them uses the
    // right password, so its refusal can come just from the lock, which the text of the message
    // confirms.
    for (let i = 0; i < MAX_FAILED_LOGINS; i++) expect((await browser.login('locky', 'wrong password!')).State).toBe(1);
    const locked = await browser.login('locky', TEST_PASSWORD);
    expect(locked).toMatchObject({ State: 1 });
    expect(String(locked.Msg)).toContain('登录失败次数过多');
    expect((await browser.get('/admin/api/me')).status).toBe(401);

    await addStaff(server, 'twofactor', 'finance');
    const member = consoleClient(server);
    expect((await member.login('twofactor', TEST_PASSWORD)).State).toBe(0);
    // The answer carries the secret an authenticator app would be given, and `generate` computes
    // the current code from it as that app would. A wrong code must leave the confirmation open,
    // since the right one is sent straight after and accepted.
    const setup = (await member.post('/admin/api/totp/start')).body as { secret: string };
    expect((await member.post('/admin/api/totp/confirm', { code: '000000' })).body.State).toBe(1);
    expect((await member.post('/admin/api/totp/confirm', { code: await generate({ secret: setup.secret }) })).body.State).toBe(0);
    const again = consoleClient(server);
    // State 2 means that the password was right and a code is still wanted, apart from State 1 for
    // a refused login. The client then repeats the login with all three values.
    expect(await again.login('twofactor', TEST_PASSWORD)).toMatchObject({ State: 2 });
    expect((await again.login('twofactor', TEST_PASSWORD, await generate({ secret: setup.secret }))).State).toBe(0);
  });

  it('limits login attempts per address', async () => {
    // Keeps the default limits except this one. Three attempts in a minute are few enough to reach
    // the limit in a loop, and a server of its own keeps the shared clients' logins from being
    // counted.
    const limited = await startTestServer({ limits: { ...defaultLimits(), staffLoginPerAddress: { max: 3, windowMs: 60_000 } } });
    try {
      const browser = consoleClient(limited);
      const states = [];
      // Sequential on purpose: the fourth attempt must arrive after the first three were counted.
      for (let i = 0; i < 4; i++) states.push((await browser.login('nobody', 'whatever')).Msg);
      // The account does not exist, yet the text speaks of account or password being wrong, so it
      // does not tell which. The fourth attempt gets the limit's own text.
      expect(states.slice(0, 3)).toEqual(['账号或密码错误', '账号或密码错误', '账号或密码错误']);
      expect(states[3]).toBe('登录尝试过于频繁，请稍后再试！');
    } finally {
      await limited.close();
    }
  });

  it('refuses a withdrawal with its reason and credits it back once; approves another; the ledger stays equal to the balances', async () => {
    const user = await userWith(server, nextMobile(), 10_000, 0);
    const refused = await withdrawal(server, user, 3000);
    const approved = await withdrawal(server, user, 2000);
    // 10000 - 3000 - 2000 = 5000 fen: the money is held from the moment of the request, not from
    // its approval.
    expect((await balances(server, user)).cash).toBe(5000);
    const finance = clients.finance;
    const waiting = (await finance.get('/admin/api/payouts')).body.waiting as { id: number; amount: string }[];
    // Amounts are shown in yuan, so 3000 fen reads 30.00. The filter by id is needed because other
    // payouts may be waiting in the same list.
    expect(waiting.filter((p) => p.id === refused || p.id === approved).map((p) => p.amount)).toEqual(['30.00', '20.00']);
    expect((await finance.post('/admin/api/payouts/refuse', { id: refused, reason: '银行卡信息有误' })).body.State).toBe(0);
    // twice, or then approved: nothing more moves
    expect((await finance.post('/admin/api/payouts/refuse', { id: refused, reason: '再次' })).body.State).toBe(1);
    expect((await finance.post('/admin/api/payouts/approve', { id: refused })).body.State).toBe(1);
    expect((await finance.post('/admin/api/payouts/approve', { id: approved })).body.State).toBe(0);
    // Just the refused 3000 fen came back: 5000 + 3000 = 8000. The second refusal and both
    // approvals moved nothing, and the ledger must say the same.
    expect((await balances(server, user)).cash).toBe(8000);
    expect(await ledgerSum(server, user, 'cash')).toBe(8000);
    const settled = (await finance.get('/admin/api/payouts')).body.settled as { id: number; state: string; reason: string }[];
    // The later payout is listed first. The reason is that of the first refusal, which shows that
    // the repeated one did not overwrite it.
    expect(settled.filter((p) => p.id === refused || p.id === approved).map((p) => [p.state, p.reason])).toEqual([
      ['paid', ''],
      ['failed', '银行卡信息有误'],
    ]);
    // the day's payout file: the paid one, its card number in full for the bank
    const file = (await finance.get(`/admin/api/payouts/file?day=${chinaDate(Date.now())}`)).bytes.toString('utf8').trim().split('\r\n');
    // Rows are found by the payout's id in the first column; the comma after it keeps id 1 from
    // matching 12.
    const line = file.find((l) => l.startsWith(`${approved},`));
    expect(line?.split(',').slice(1, 5)).toEqual(['王小明', expect.stringMatching(/^6222021234\d+$/), '工商银行', '20.00']);
    expect(file.some((l) => l.startsWith(`${refused},`))).toBe(false);
    // Compares balances and ledger over the whole database, per currency. A test that wrote a
    // balance without its ledger row would make this fail, which is why `userWith` writes both.
    const totals = (await finance.get('/admin/api/ledger')).body.totals as { currency: string; balanced: boolean }[];
    expect(totals.map((t) => [t.currency, t.balanced])).toEqual([
      ['cash', true],
      ['points', true],
    ]);
  });

  it('adds a mall item a phone can exchange, ships its order, and cancels another with its points refunded once', async () => {
    // Price and stock are chosen for the sums below: two exchanges at 300 use up the stock of 2
    // and leave 400 of the user's 1000 points.
    const created = (
      await clients.operations.post('/admin/api/goods', {
        kind: 'goods',
        name: '控制台酒杯',
        subtitle: '一对',
        picture: '/static/mall/glass.png',
        images: ['/static/mall/glass.png'],
        price: 300,
        stock: 2,
        contents: '<p>水晶杯</p>',
        graphicDetails: '',
      })
    ).body;
    expect(created.State).toBe(0);
    const goodsId = Number(created.id);
    const user = await userWith(server, nextMobile(), 0, 1000);
    // Goes through the same two steps as a phone: the exchange takes the points and opens an
    // order, and submitting it with an address makes it ready to ship. Without the second step the
    // order would not show among those in state 1.
    const exchange = async () => {
      const result = await server.repos.mall.exchange(user, goodsId, 1, Date.now());
      // For goods an order id must come back; the throw also narrows the type, so that the lines
      // below can use the id.
      if (!result.ok || !result.orderId) throw new Error('exchange refused');
      const address = (await query(server).get<{ id: number }>(
        "INSERT INTO addresses (user_id, consignee, phone, province, city, district, address, region_position, created_at) VALUES (?, '李四', '13700001111', '北京市', '北京市', '东城区', '一号', '0,0,0', ?) RETURNING id",
        user,
        Date.now(),
      ))!.id;
      expect(await server.repos.mall.submitOrder(user, result.orderId, address, Date.now())).toBe('ok');
      return result.orderId;
    };
    const shipped = await exchange();
    const cancelled = await exchange();
    expect((await balances(server, user)).points).toBe(400);
    const waiting = (await clients.service.get('/admin/api/orders?state=1')).body.orders as { id: number }[];
    // Asks for at least these two, since other orders may be waiting as well.
    expect(waiting.map((o) => o.id)).toEqual(expect.arrayContaining([shipped, cancelled]));
    expect(
      (await clients.service.post('/admin/api/orders/ship', { id: shipped, carrier: '顺丰速运', number: 'SF1234567890' })).body.State,
    ).toBe(0);
    const order = await query(server).get('SELECT state, express_name, express_no FROM orders WHERE id = ?', shipped);
    expect(order).toEqual({ state: 2, express_name: '顺丰速运', express_no: 'SF1234567890' });
    // a shipped order is not cancelled; the other one is, once
    expect((await clients.service.post('/admin/api/orders/cancel', { id: shipped, reason: '缺货' })).body.State).toBe(1);
    // The first cancellation returns 300 points, 400 + 300 = 700; the repeated one is refused and
    // must not pay again.
    expect((await clients.service.post('/admin/api/orders/cancel', { id: cancelled, reason: '缺货' })).body.State).toBe(0);
    expect((await clients.service.post('/admin/api/orders/cancel', { id: cancelled, reason: '缺货' })).body.State).toBe(1);
    expect((await balances(server, user)).points).toBe(700);
    expect(await ledgerSum(server, user, 'points')).toBe(700);
    const goods = (
      (await clients.operations.get('/admin/api/goods')).body.goods as { id: number; stock: number; exchanged: number }[]
    ).find((g) => g.id === goodsId);
    // Cancelling gives the item back too: stock 2 - 2 + 1 = 1, and exchanged 2 - 1 = 1.
    expect(goods).toMatchObject({ stock: 1, exchanged: 1 });
    expect((await clients.service.post('/admin/api/orders/complete', { id: shipped })).body.State).toBe(0);
  });

  it('makes a batch of unique redeem codes that open rooms, as a PDF of QR codes and as CSV', async () => {
    // Twenty-three is enough to fill more than one page of the PDF, so the page break is covered
    // as well.
    const made = (
      await clients.operations.post('/admin/api/codes/batch', {
        kind: 'redeem',
        label: '春节箱',
        count: 23,
        seedFen: 500,
        maxFen: 800,
        points: 20,
      })
    ).body;
    expect(made.State).toBe(0);
    const codes = ((await clients.operations.get(`/admin/api/codes/batches/${made.id}`)).body.codes as { code: string }[]).map(
      (c) => c.code,
    );
    expect(new Set(codes).size).toBe(23);
    // One placeholder per code, so the query returns 23 rows just when each printed code is also
    // stored where the game looks for it.
    const stored = await query(server).all(
      `SELECT code, seed_fen, max_fen, used_at FROM game_codes WHERE code IN (${codes.map(() => '?').join(',')})`,
      ...codes,
    );
    expect(stored).toHaveLength(23);
    expect(stored.every((c) => (c as { seed_fen: number }).seed_fen === 500)).toBe(true);
    const pdf = await clients.operations.get(`/admin/api/codes/batches/${made.id}/pdf`);
    expect(pdf.type).toBe('application/pdf');
    expect((await PDFDocument.load(pdf.bytes)).getPageCount()).toBe(2);
    // Reads the QR codes back out of the finished PDF, which proves that they scan to the stored
    // codes. Both sides are sorted because the order on the pages is not part of the promise.
    expect((await qrCodesOf(pdf.bytes)).sort()).toEqual([...codes].sort());
    const csv = (await clients.operations.get(`/admin/api/codes/batches/${made.id}/csv`)).bytes.toString('utf8').trim().split('\r\n');
    // A heading line and 23 codes make 24; the slice below drops the heading before comparing the
    // first column.
    expect(csv).toHaveLength(24);
    expect(
      csv
        .slice(1)
        .map((line) => line.split(',')[0])
        .sort(),
    ).toEqual([...codes].sort());

    // The other kind of batch: it takes a product instead of amounts, and its codes go to
    // `bottle_codes`, the table the authenticity check counts in.
    const bottles = (
      await clients.operations.post('/admin/api/codes/batch', { kind: 'authenticity', label: '防伪', count: 5, product: 'Korvash 典藏' })
    ).body;
    const bottleCodes = ((await clients.operations.get(`/admin/api/codes/batches/${bottles.id}`)).body.codes as { code: string }[]).map(
      (c) => c.code,
    );
    expect(
      await query(server).get(
        `SELECT count(*) AS n FROM bottle_codes WHERE product = 'Korvash 典藏' AND code IN (${bottleCodes.map(() => '?').join(',')})`,
        ...bottleCodes,
      ),
    ).toEqual({ n: 5 });
    const list = (await clients.operations.get('/admin/api/codes/batches')).body.batches as { id: number; count: number; used: number }[];
    // Nobody has redeemed a code from this batch yet, so making, listing and downloading it must
    // not have marked one as used.
    expect(list.find((b) => b.id === made.id)).toMatchObject({ count: 23, used: 0 });
  });

  it('shows the wheel odds as percentages of the prizes still in stock, and keeps an audit of each change readable by administrators only', async () => {
    const prizes = (await clients.operations.get('/admin/api/wheel')).body.prizes as {
      id: number;
      activityId: number;
      weight: number;
      stock: number | null;
      odds: string;
    }[];
    expect(prizes.length).toBeGreaterThan(1);
    const first = prizes[0];
    // Changes the weight and sends the stock back as it was, so the audit entry can be checked to
    // show one value changed and the other kept.
    expect((await clients.operations.post('/admin/api/wheel/prize', { id: first.id, weight: 0, stock: first.stock })).body.State).toBe(0);
    // The odds are shares within one activity, so prizes of other activities must not enter the
    // total.
    const after = ((await clients.operations.get('/admin/api/wheel')).body.prizes as typeof prizes).filter(
      (p) => p.activityId === first.activityId,
    );
    expect(after.find((p) => p.id === first.id)!.odds).toBe('0.00%');
    // A null stock passes this test and counts as in stock; just 0 takes a prize out of the total.
    const inStock = after.filter((p) => p.stock !== 0);
    const total = inStock.reduce((n, p) => n + p.weight, 0);
    // Works the percentage out again from the weights: 10 beside 30, for example, gives 25.00% and
    // 75.00%. The prize set to weight 0 stays in the list with 0.00%.
    for (const p of inStock) expect(p.odds).toBe(`${((p.weight * 100) / total).toFixed(2)}%`);

    const log = (await clients.admin.get('/admin/api/audit')).body.entries as {
      staff: string;
      action: string;
      target: string;
      before: string;
      after: string;
    }[];
    // The target joins the kind of record and its id. Before and after are JSON text holding the
    // values the route can change.
    const change = log.find((e) => e.target === `wheel_prize:${first.id}`)!;
    expect(change.staff).toBe('staff-operations');
    expect(JSON.parse(change.before)).toEqual({ weight: first.weight, stock: first.stock });
    expect(JSON.parse(change.after)).toEqual({ weight: 0, stock: first.stock });
    // Apart from the wheel's own change, these come from the payout, mall and code tests above, so
    // this test cannot pass when run by itself.
    expect(log.map((e) => e.action)).toEqual(
      expect.arrayContaining(['新增商品', '订单发货', '取消订单并退还V币', '提现驳回并退回余额', '提现审核通过', '生成兑奖码']),
    );
    expect((await clients.operations.get('/admin/api/audit')).status).toBe(403);
  });

  it('lets an administrator add staff, change their role (ending their sessions) and stop them', async () => {
    const added = (await clients.admin.post('/admin/api/staff', { name: 'newcomer', password: TEST_PASSWORD, role: 'operations' })).body;
    expect(added.State).toBe(0);
    // The name alone must be unique: another role does not make it a different account.
    expect(
      (await clients.admin.post('/admin/api/staff', { name: 'newcomer', password: TEST_PASSWORD, role: 'finance' })).body,
    ).toMatchObject({ State: 1, Msg: '账号已存在' });
    expect((await clients.admin.post('/admin/api/staff', { name: 'short', password: 'short', role: 'finance' })).body.State).toBe(1);
    const newcomer = consoleClient(server);
    expect((await newcomer.login('newcomer', TEST_PASSWORD)).State).toBe(0);
    expect((await newcomer.get('/admin/api/goods')).status).toBe(200);
    expect((await clients.admin.post('/admin/api/staff/update', { id: added.id, role: 'finance' })).body.State).toBe(0);
    // A 401 and not a 403: the old session is gone, so the member has to log in again to work
    // under the new role.
    expect((await newcomer.get('/admin/api/goods')).status).toBe(401);
    expect((await clients.admin.post('/admin/api/staff/update', { id: added.id, active: false })).body.State).toBe(0);
    // The password is right, so it is the stopped account that refuses the login.
    expect((await newcomer.login('newcomer', TEST_PASSWORD)).State).toBe(1);
    const me = (await clients.admin.get('/admin/api/me')).body.staff as { id: number };
    // Stopping one's own account is refused. The shared admin client depends on that, as later
    // tests still read the audit log with it.
    expect((await clients.admin.post('/admin/api/staff/update', { id: me.id, active: false })).body.State).toBe(1);
  });

  it('looks a user up by phone for customer service and ends their sessions', async () => {
    const mobile = nextMobile();
    const user = await userWith(server, mobile, 1234, 56);
    // Opened directly in the repository in place of a phone's login; asking for the token's user
    // first proves that it worked before the desk ended it.
    const token = await server.repos.sessions.open(user);
    expect(await server.repos.sessions.userOfToken(token)).toBe(user);
    await query(server).run(
      'INSERT INTO game_complaints (mobile, code, user_id, created_at) VALUES (?, ?, ?, ?)',
      mobile,
      '123456789012',
      user,
      Date.now(),
    );
    const found = (await clients.service.get(`/admin/api/users?mobile=${mobile}`)).body;
    // Cash comes as text in yuan, 1234 fen as 12.34, while points stay a number.
    expect(found.user).toMatchObject({ id: user, cash: '12.34', points: 56 });
    expect((found.complaints as { code: string }[]).map((c) => c.code)).toEqual(['123456789012']);
    expect((await clients.service.post('/admin/api/users/end-sessions', { id: user })).body.State).toBe(0);
    expect(await server.repos.sessions.userOfToken(token)).toBeNull();
  });

  // The first value does two jobs: it picks the table to insert into and names the list in the
  // look-up's answer. `as const` keeps it a literal type, so the comparison with 'feedback' is
  // checked by the compiler.
  it.each([
    ['feedback', '/admin/api/feedback/reply', '回复意见反馈'],
    ['complaints', '/admin/api/complaints/reply', '回复兑奖码申诉'],
  ] as const)("keeps the desk's answer to %s, shown in the look-up and the audit log", async (list, route, action) => {
    const mobile = nextMobile();
    const user = await userWith(server, mobile, 0, 0);
    const sql = query(server);
    const id =
      list === 'feedback'
        ? (await sql.get<{ id: number }>(
            "INSERT INTO feedback (user_id, title, content, created_at) VALUES (?, '积分', '兑换后没到账', ?) RETURNING id",
            user,
            Date.now(),
          ))!.id
        : (await sql.get<{ id: number }>(
            "INSERT INTO game_complaints (mobile, code, user_id, created_at) VALUES (?, '123456789012', ?, ?) RETURNING id",
            mobile,
            user,
            Date.now(),
          ))!.id;
    // Reduces the reply's time to whether there is one, since its exact value cannot be known in
    // advance. The new mobile has one entry, so the whole list can be compared.
    const entry = async () =>
      (
        (await clients.service.get(`/admin/api/users?mobile=${mobile}`)).body[list] as { id: number; reply: string; repliedAt: string }[]
      ).map((e) => [e.id, e.reply, e.repliedAt !== '']);
    expect(await entry()).toEqual([[id, '', false]]);
    // Blank after trimming, empty, and an id that does not exist. The look-up after the loop shows
    // that none of them left a reply or a time behind.
    for (const bad of [
      { id, reply: '   ' },
      { id, reply: '' },
      { id: id + 1000, reply: '已处理' },
    ]) {
      expect((await clients.service.post(route, bad)).body.State).toBe(1);
    }
    expect(await entry()).toEqual([[id, '', false]]);
    expect((await clients.service.post(route, { id, reply: ' 已为您补发 ' })).body.State).toBe(0);
    // The stored text has lost the spaces around it, so what is checked for being blank is also
    // what is kept.
    expect(await entry()).toEqual([[id, '已为您补发', true]]);
    // a later answer replaces it, and the log keeps both
    expect((await clients.service.post(route, { id, reply: '已电话联系' })).body.State).toBe(0);
    expect(await entry()).toEqual([[id, '已电话联系', true]]);
    const log = (await clients.admin.get('/admin/api/audit')).body.entries as {
      action: string;
      target: string;
      before: string;
      after: string;
    }[];
    // The newest entry comes first, hence the replacement before the first reply. Filtering by
    // action as well as id matters because a feedback and a complaint can have the same number.
    // Two entries also show that the refused replies were not logged.
    expect(
      log.filter((e) => e.action === action && e.target.endsWith(`:${id}`)).map((e) => [JSON.parse(e.before), JSON.parse(e.after)]),
    ).toEqual([
      [{ reply: '已为您补发' }, { reply: '已电话联系' }],
      [{ reply: '' }, { reply: '已为您补发' }],
    ]);
  });

  it('reports the last 30 days and downloads them as CSV', async () => {
    const report = (await clients.finance.get('/admin/api/reports')).body.days as { day: string; exchanges: number }[];
    expect(report).toHaveLength(30);
    // The last element is the current day, and the two exchanges of the mall test fall on it.
    expect(report.at(-1)!.exchanges).toBeGreaterThanOrEqual(2);
    const csv = (await clients.finance.get('/admin/api/reports/csv')).bytes
      .toString('utf8')
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(csv[0].split(',')[0]).toBe('日期');
    // One heading line and 30 days.
    expect(csv).toHaveLength(31);
  });

  it('changes what phones read: a feature switch, the game settings, a slide, the start picture and the VIP ladder', async () => {
    const ops = clients.operations;
    // Asks the way a phone does, without a console session. In the answer Type 0 means the feature
    // is open and 1 that it is closed, with the text to show in `Msg`; it is not the number that
    // was asked about.
    const phoneSwitch = async () =>
      (await fetch(`${server.url}/GetControlType.aspx`, { method: 'POST', body: new URLSearchParams({ Type: '3' }) }).then((r) =>
        r.json(),
      )) as { Type: number; Msg: string };
    expect((await phoneSwitch()).Type).toBe(0);
    expect((await ops.post('/admin/api/switches', { type: 3, open: false, message: '提现维护中' })).body.State).toBe(0);
    expect(await phoneSwitch()).toMatchObject({ Type: 1, Msg: '提现维护中' });
    expect((await ops.post('/admin/api/game', { maintenance: true, message: '升级中', dailyLimit: 5 })).body.State).toBe(0);
    expect(await server.repos.games.maintenance()).toEqual({ on: true, message: '升级中' });
    expect(await server.repos.games.dailyLimit()).toBe(5);
    // Puts the game back out of maintenance, because the tests after this one use the same server.
    await ops.post('/admin/api/game', { maintenance: false, message: '', dailyLimit: 20 });

    const slides = async () =>
      (
        (await fetch(`${server.url}/GetRollAd.aspx`, { method: 'POST', body: new URLSearchParams({ userid: '-1' }) }).then((r) =>
          r.json(),
        )) as { rollList: { Title: string }[] }
      ).rollList.map((r) => r.Title);
    // Without an id the route adds a slide; with an id and `remove` it takes that one away, as
    // further below.
    const added = (
      await ops.post('/admin/api/content/slide', {
        title: '中秋活动',
        picture: '/static/homepage/spring-2027.svg',
        url: 'https://example.com/',
        type: 0,
        position: 99,
      })
    ).body;
    expect(added.State).toBe(0);
    expect(await slides()).toContain('中秋活动');
    expect((await ops.post('/admin/api/content/slide', { id: added.id, remove: true })).body.State).toBe(0);
    expect(await slides()).not.toContain('中秋活动');
    // A slide without a picture is refused, so phones are not handed an empty address.
    expect((await ops.post('/admin/api/content/slide', { title: '无图', picture: '', url: '' })).body.State).toBe(1);

    expect(
      (await ops.post('/admin/api/content/start-picture', { url: '/static/homepage/spring-2027.svg', name: '新启动图' })).body.State,
    ).toBe(0);
    expect(await server.repos.entry.homePage()).toMatchObject({ pic_name: '新启动图' });

    const ladder = (await ops.get('/admin/api/content')).body.vip as { level: number; grade: number; name: string }[];
    expect(ladder.length).toBeGreaterThan(2);
    // Skips the lowest level and takes the next two, so that `one` has a neighbour on each side.
    const [, one, two] = ladder;
    // a level must stay between its neighbours
    expect((await ops.post('/admin/api/vip', { level: one.level, grade: two.grade, name: one.name })).body.State).toBe(1);
    // With the seeded 0, 50, 100 the second level moves from 50 to 51. The attempt above tried
    // 100, equal to the level after it, so the bounds themselves are not allowed.
    expect((await ops.post('/admin/api/vip', { level: one.level, grade: one.grade + 1, name: '白银会员' })).body.State).toBe(0);
    const phoneLadder = (await fetch(`${server.url}/GetGradeInfo.aspx`, { method: 'POST' }).then((r) => r.json())) as Record<
      string,
      unknown
    >;
    expect(JSON.stringify(phoneLadder)).toContain(String(one.grade + 1));
  });

  it("adds a coupon to the catalogue that an exchange turns into the user's coupon", async () => {
    const created = (
      await clients.operations.post('/admin/api/goods', {
        kind: 'coupon',
        name: '满100减10券',
        picture: '/static/mall/goods/beizi.svg',
        price: 10,
        stock: 5,
        couponPrice: '10',
        couponUnit: '元',
        couponType: 1,
        couponRemark: '兑换码',
        couponDays: 7,
      })
    ).body;
    expect(created.State).toBe(0);
    const demo = (await query(server).get('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE)) as { id: number };
    // No order comes of a coupon, as there is nothing to ship: the exchange itself creates the
    // user's coupon. For goods the same call returns an order id.
    expect(await server.repos.mall.exchange(demo.id, Number(created.id), 1, Date.now())).toEqual({ ok: true, orderId: null });
    const coupon = (await query(server).get(
      "SELECT price, unit, code_type, remark, code FROM coupons WHERE user_id = ? AND goods_name = '满100减10券'",
      demo.id,
    )) as Record<string, unknown>;
    expect(coupon).toMatchObject({ price: '10', unit: '元', code_type: 1, remark: '兑换码' });
    // Twelve characters from the capitals and the digits 2 to 9; 0 and 1 do not occur.
    expect(String(coupon.code)).toMatch(/^[A-Z2-9]{12}$/);
  });

  it('takes a picture upload for the catalogue, served to phones, and refuses what is no picture', async () => {
    // A real picture made on the spot, so that the upload can be decoded and not just recognised
    // by its name.
    const png = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#c8161d' } })
      .png()
      .toBuffer();
    // Builds a multipart form by hand and borrows the client's headers for the session and the
    // token. `type` is what the sender claims, kept apart from the bytes so that the two can
    // disagree.
    const upload = async (bytes: Buffer, type: string) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'picture');
      const headers = await clients.operations.headers();
      return fetch(`${server.url}/admin/api/pictures`, { method: 'POST', headers, body: form }).then((r) => r.json()) as Promise<{
        State: number;
        address?: string;
      }>;
    };
    const answer = await upload(png, 'image/png');
    expect(answer.State).toBe(0);
    expect(answer.address).toMatch(/^\/pictures\/[a-f0-9]{32}\.png$/);
    const served = await fetch(`${server.url}${answer.address}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('cache-control')).toContain('immutable');
    // The bytes are SVG text while the declared type says PNG, so the refusal shows that the
    // content is looked at and not the claim.
    expect((await upload(Buffer.from('<svg onload="x()"></svg>'), 'image/png')).State).toBe(1);
    // only 运营 uploads
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'picture');
    expect(
      (await fetch(`${server.url}/admin/api/pictures`, { method: 'POST', headers: await clients.finance.headers(), body: form })).status,
    ).toBe(403);
  });

  it('blocks a user: their sessions end and their number cannot log in until unblocked', async () => {
    const mobile = nextMobile();
    const phone = testClient(server);
    // The whole phone login: ask for a code, read it from the sandbox's list of messages, then
    // send it. It returns the answer instead of asserting success, because the same steps must
    // also fail while the number is blocked.
    const logIn = async () => {
      await phone.post('Action.aspx', { Action: 'GetVeriCode', Mobile: mobile });
      const code = (JSON.parse((await phone.get('sandbox/sms.json')).text) as { mobile: string; code: string }[]).find(
        (e) => e.mobile === mobile,
      )!.code;
      return (await phone.post('Action.aspx', { Action: 'LoginAct', mobile, VeriCode: code, Userid: -1 })).body;
    };
    const first = await logIn();
    expect(first.State).toBe(0);
    const id = Number(first.Userid);
    expect((await phone.post('GetUserInfo.aspx', { Userid: id })).body.State).toBe(0);
    expect((await clients.service.post('/admin/api/users/block', { id, reason: '恶意刷单' })).body.State).toBe(0);
    // Blocking twice is refused, and the look-up below still shows the first reason.
    expect((await clients.service.post('/admin/api/users/block', { id, reason: '再次' })).body.State).toBe(1);
    // The session from before the block must stop working at once, without waiting for the next
    // login.
    expect((await phone.post('GetUserInfo.aspx', { Userid: id })).body.State).not.toBe(0);
    // The code sent is the right one, so the text must name the block as the reason.
    expect(await logIn()).toMatchObject({ State: 1, Msg: ACCOUNT_BLOCKED });
    expect(((await clients.service.get(`/admin/api/users?mobile=${mobile}`)).body.user as { blocked: string }).blocked).toBe('恶意刷单');
    expect((await clients.service.post('/admin/api/users/unblock', { id })).body.State).toBe(0);
    expect((await logIn()).State).toBe(0);
  });

  it("adds a room type a phone then books from, and sets a hotel's booking window", async () => {
    const ops = clients.operations;
    const { hotels } = (await ops.get('/admin/api/hotels')).body as { hotels: { id: number; bookingStart: string }[] };
    const hotel = hotels[0];
    // No id, so a new room type is added. Prices go in as fen, and the phone's list shows yuan:
    // 66600 becomes 666.
    const added = (
      await ops.post('/admin/api/hotels/room', {
        hotelId: hotel.id,
        name: '控制台套房',
        bed: '大床',
        normalPriceFen: 88800,
        priceFen: 66600,
        points: 10,
        rooms: 2,
      })
    ).body;
    expect(added.State).toBe(0);
    // The date in China n days from now. China keeps no summer time, so adding whole days in
    // milliseconds moves the date by exactly n.
    const day = (n: number) => chinaDate(Date.now() + n * 86_400_000);
    const offers = async () =>
      (await fetch(`${server.url}/Hotel/GetHomeList.aspx`, {
        method: 'POST',
        body: new URLSearchParams({ ID: String(hotel.id), StartDate: day(1), EndDate: day(2) }),
      }).then((r) => r.json())) as {
        HomeList: { HomeID: number; Name: string; price: number; Num: number }[];
        StartTime: string;
        EndTime: string;
      };
    expect((await offers()).HomeList.find((r) => r.HomeID === added.id)).toMatchObject({ Name: '控制台套房', price: 666, Num: 2 });
    // With the id the same route changes the room type in place: phones see the new price of 500
    // yuan and one room under the same HomeID.
    expect(
      (
        await ops.post('/admin/api/hotels/room', {
          id: added.id,
          hotelId: hotel.id,
          name: '控制台套房',
          normalPriceFen: 88800,
          priceFen: 50000,
          rooms: 1,
        })
      ).body.State,
    ).toBe(0);
    expect((await offers()).HomeList.find((r) => r.HomeID === added.id)).toMatchObject({ price: 500, Num: 1 });
    // Start and end go together, so half a window is refused; the next call has both, but 25:00
    // and 26:00 are not times of day.
    expect((await ops.post('/admin/api/hotels/window', { id: hotel.id, bookingStart: '09:00', bookingEnd: '' })).body.State).toBe(1);
    expect((await ops.post('/admin/api/hotels/window', { id: hotel.id, bookingStart: '25:00', bookingEnd: '26:00' })).body.State).toBe(1);
    expect((await ops.post('/admin/api/hotels/window', { id: hotel.id, bookingStart: '09:00', bookingEnd: '21:30' })).body.State).toBe(0);
    expect(await offers()).toMatchObject({ StartTime: '09:00', EndTime: '21:30' });
  });
});
