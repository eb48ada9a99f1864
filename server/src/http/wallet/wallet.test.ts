/*
 * Runs the wallet's HTTP endpoints end to end against one test server, shared by the whole suite.
 * Each test logs in fresh accounts through real SMS codes read from the sandbox outbox, sets
 * balances through the ledger, acts through the phone client and then checks both the answers and
 * the database rows. Payouts and top-ups are settled by posting to the sandbox queues, in the
 * place of the bank and the carrier. As the server is shared, bound cards, feature switches and
 * ledger rows outlive a test, so card numbers and mobiles must not clash, and the last test audits
 * what the others left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MOBILE } from '../../sandbox/seed';
import type { RunningServer } from '../../server';
import { query, startTestServer, testClient, type TestClient } from '../../testing';
import { CODE_EXPIRED, CODE_WRONG } from '../account';
import { NOT_YOUR_ACCOUNT } from '../session';
import { luhnValid, validCardNumber } from './cards';
import { TOPPED_UP, WITHDRAWN } from '.';

// Card numbers with a right check digit (and one with a wrong one), of banks in our prefix table.
const ICBC = '6222021234567890128';
const CMB = '6225881234567898';
/**
 * Has a right check digit but no known bank: the binding test expects it to be accepted and listed
 * under the generic name 银联卡.
 */
const UNKNOWN_BANK = '6011000990139424';

interface Outbox {
  mobile: string;
  code: string;
}

/**
 * Requests a code as the app would, then reads it back from the sandbox outbox. find takes the
 * first entry for the mobile, so a repeated request relies on the newest code being listed before
 * older ones. Each call issues another code, which matters where a test needs a used one.
 */
async function codeFor(phone: TestClient, mobile: string): Promise<string> {
  expect((await phone.post('Action.aspx', { Action: 'GetVeriCode', Mobile: mobile })).body.State).toBe(0);
  const list = JSON.parse((await phone.get('sandbox/sms.json')).text) as Outbox[];
  const entry = list.find((e) => e.mobile === mobile);
  if (!entry) throw new Error(`no code for ${mobile}`);
  return entry.code;
}

/** A logged-in phone of a new account (or the demo account). */
async function account(server: RunningServer, mobile: string) {
  // Each account gets its own client, so two accounts in one test hold separate sessions; the
  // refusals of another user's id depend on that.
  const phone = testClient(server);
  const login = (await phone.post('Action.aspx', { Action: 'LoginAct', mobile, VeriCode: await codeFor(phone, mobile), Userid: -1 })).body;
  expect(login.State).toBe(0);
  return { phone, id: Number(login.Userid), mobile };
}

type Account = Awaited<ReturnType<typeof account>>;

/**
 * Takes the wanted balance, not a change: going from 200 to 1000 fen writes a ledger row of +800
 * with balance_after 1000. Updating users alone would make the ledger comparisons here, and the
 * audit at the end, fail.
 */
async function setBalance(server: RunningServer, id: number, fen: number): Promise<void> {
  // Through the ledger's own table, so the balance stays the sum of its rows.
  const current = ((await query(server).get('SELECT money_fen FROM users WHERE id = ?', id)) as { money_fen: number }).money_fen;
  // An equal balance needs no row; without this return a zero-amount entry would be added.
  if (fen === current) return;
  await query(server).run('UPDATE users SET money_fen = ? WHERE id = ?', fen, id);
  await query(server).run(
    "INSERT INTO ledger (user_id, currency, amount, balance_after, kind, created_at) VALUES (?, 'cash', ?, ?, 'seed', ?)",
    id,
    fen - current,
    fen,
    Date.now(),
  );
}

const balanceOf = async (server: RunningServer, id: number) =>
  ((await query(server).get('SELECT money_fen FROM users WHERE id = ?', id)) as { money_fen: number }).money_fen;
/**
 * Recomputes the cash balance from its entries, to compare with the stored money_fen. coalesce
 * turns the NULL sum of a user without entries into 0.
 */
const ledgerSum = async (server: RunningServer, id: number) =>
  (
    (await query(server).get("SELECT coalesce(sum(amount), 0) AS s FROM ledger WHERE user_id = ? AND currency = 'cash'", id)) as {
      s: number;
    }
  ).s;
/**
 * Counts rows of every currency, so an unwanted entry shows even if it leaves the cash balance
 * unchanged.
 */
const ledgerRows = async (server: RunningServer, id: number) =>
  ((await query(server).get('SELECT count(*) AS n FROM ledger WHERE user_id = ?', id)) as { n: number }).n;

/**
 * Binds a card and returns its id. A number bound to anyone is refused with State 1, and the
 * server is shared, so each test must pass a number that no earlier test left bound. BankName is
 * left empty because the server derives the bank from the number.
 */
async function bind(a: Account, card = ICBC) {
  const added = (
    await a.phone.post('AddMyCard.aspx', {
      Userid: a.id,
      BankName: '',
      Account: card,
      AccountName: '王小明',
      Province: 110000,
      City: 110100,
    })
  ).body;
  expect(added.State).toBe(0);
  const list = (await a.phone.post('GetMyCard.aspx', { userid: a.id })).body.CardList as { CardId: number; Account: string }[];
  // The list shows masked numbers, so the new card is found by its last four digits; an account
  // must not hold two cards with the same ending, or the wrong id could come back.
  return list.find((c) => c.Account.endsWith(card.slice(-4)))!.CardId;
}

describe('wallet back-end', () => {
  let server: RunningServer;
  let serial = 0;
  // Yields 13910001000, 13910001001 and so on, always 11 digits, so no two tests share an account,
  // its codes or its daily quota.
  const nextMobile = () => `1391000${String(1000 + serial++).slice(-4)}`;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('judges card numbers by their digits, length and check digit', () => {
    expect([ICBC, CMB, UNKNOWN_BANK].map(validCardNumber)).toEqual([true, true, true]);
    // In order: a wrong check digit, 15 digits, 20 digits, spaces between groups, a letter O in
    // place of a zero, and empty text.
    const refused = [
      '6222021234567890127',
      '622202123456789',
      '62220212345678901234',
      '6222 0212 3456 7890 128',
      '6222O21234567890128',
      '',
    ];
    expect(refused.map(validCardNumber)).toEqual(refused.map(() => false));
    // luhnValid judges the check digit without the card length: this 11-digit number passes
    // because, with every second digit from the right doubled and reduced, the digits sum to 70, a
    // multiple of 10.
    expect(luhnValid('79927398713')).toBe(true);
  });

  it('binds a card with every refusal the form tells apart, and answers it masked', async () => {
    const a = await account(server, nextMobile());
    const b = await account(server, nextMobile());
    // A form that would be accepted as it stands; each case below changes one field, so the State
    // can be blamed on that field alone.
    const form = { Userid: a.id, BankName: '假银行', Account: ICBC, AccountName: '王小明', Province: 110000, City: 110100 };
    // State 3 refuses the card number, 2 the holder's name or the region, 4 another user's id.
    // City 120100 fails because it does not belong to province 110000.
    const cases: [Record<string, string | number>, number][] = [
      [{ Account: '6222021234567890127' }, 3],
      [{ Account: '6222-0212-3456-7890' }, 3],
      [{ Account: '' }, 3],
      [{ AccountName: '   ' }, 2],
      [{ Province: 990000 }, 2],
      [{ City: 120100 }, 2],
      [{ City: 'x' }, 2],
      [{ Userid: b.id }, 4],
    ];
    for (const [change, state] of cases) {
      const answer = (await a.phone.post('AddMyCard.aspx', { ...form, ...change })).body;
      expect({ change, state: answer.State }).toEqual({ change, state });
    }
    // None of the refusals may have stored a card.
    expect((await a.phone.post('GetMyCard.aspx', { userid: a.id })).body).toEqual({ State: 0, CardList: [] });

    expect((await a.phone.post('AddMyCard.aspx', form)).body.State).toBe(0);
    // A bound number is taken for its owner and for other users alike: both this repeat and b's
    // attempt get State 1.
    expect((await a.phone.post('AddMyCard.aspx', form)).body.State).toBe(1);
    expect((await b.phone.post('AddMyCard.aspx', { ...form, Userid: b.id })).body.State).toBe(1);
    expect((await a.phone.post('AddMyCard.aspx', { ...form, Account: UNKNOWN_BANK })).body.State).toBe(0);

    const answer = await a.phone.post('GetMyCard.aspx', { userid: a.id });
    expect(JSON.stringify(answer.body)).not.toContain(ICBC.slice(0, 12));
    const cards = answer.body.CardList as Record<string, unknown>[];
    // The bank name comes from the number, not from the 假银行 that was sent. The mask has twelve
    // stars whatever the length, so these 19-digit and 16-digit cards look alike.
    expect(cards.map((c) => [c.CardName, c.BankName, c.Account])).toEqual([
      ['王小明', '中国工商银行', '**** **** **** 0128'],
      ['王小明', '银联卡', '**** **** **** 9424'],
    ]);
    // Uses plain fetch without the phone's session, so cardImg must be an absolute URL that loads
    // without a login.
    const logo = await fetch(String(cards[0].cardImg));
    expect([logo.status, logo.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    expect((await a.phone.post('GetUserInfo.aspx', { Userid: a.id })).body.CardCount).toBe(2);

    // Only the owner unbinds a card.
    expect((await b.phone.post('RemoveMyCard.aspx', { Userid: b.id, Bankid: Number(cards[0].CardId) })).body.State).toBe(1);
    // Here b names a as the user and is stopped by the account check with its own message; in the
    // request before, b's own id was fine and the card's ownership decided.
    expect((await b.phone.post('RemoveMyCard.aspx', { Userid: a.id, Bankid: Number(cards[0].CardId) })).body).toEqual({
      State: 1,
      Message: NOT_YOUR_ACCOUNT,
    });
    expect((await a.phone.post('RemoveMyCard.aspx', { Userid: a.id, Bankid: Number(cards[0].CardId) })).body.State).toBe(0);
    expect((await a.phone.post('GetMyCard.aspx', { userid: a.id })).body.CardList).toHaveLength(1);
    // An unbound number may be bound again.
    expect((await b.phone.post('AddMyCard.aspx', { ...form, Userid: b.id })).body.State).toBe(0);
  });

  it('lists provinces and the cities of one from the region data', async () => {
    const phone = testClient(server);
    const provinces = (await phone.post('GetProvince.aspx')).body.PList as { pId: number; pName: string }[];
    expect(provinces).toHaveLength(34);
    expect(provinces[0]).toEqual({ pId: 110000, pName: '北京市' });
    const cities = (await phone.post('GetCity.aspx', { pId: 130000 })).body.CList as { cId: number; cName: string }[];
    expect(cities[0]).toEqual({ cId: 130100, cName: '石家庄市' });
    expect(cities.every((c) => String(c.cId).startsWith('13'))).toBe(true);
    expect((await phone.post('GetCity.aspx', { pId: 990000 })).body.State).toBe(1);
  });

  it('refuses a withdrawal that is not whole fen within balance and quota, with the right code and card, debiting nothing', async () => {
    const a = await account(server, nextMobile());
    const b = await account(server, nextMobile());
    await setBalance(server, a.id, 1000);
    const card = await bind(a, '6212261234567890128');
    const theirs = await bind(b, CMB);
    // The quota of 8 yuan lies below the balance of 10, so both limits can be told apart: 8.01
    // fits the balance and gets State 5, while 10.01 breaks both and gets 4, which shows that the
    // balance is judged first.
    await query(server).run('UPDATE users SET quota_fen = 800 WHERE id = ?', a.id);
    const rowsBefore = await ledgerRows(server, a.id);
    const code = await codeFor(a.phone, a.mobile);
    // Picks a code that surely differs from the issued one, so the case cannot pass by chance.
    const wrong = code === '000000' ? '111111' : '000000';
    const form = { Userid: a.id, CardId: card, Amount: '5', VeriCode: code };
    // Amounts are held to a strict text form. Number() would read '1e2' as 100, '0x10' as 16 and '
    // 5' as 5, yet each must get State 3, as must 1.001, which is not whole fen.
    const cases: [Record<string, string | number>, number, string?][] = [
      ...['abc', '-1', '0', '0.00', 'NaN', '1e2', '1.001', '', ' 5', '5 ', 'Infinity', '0x10'].map(
        (Amount): [Record<string, string>, number] => [{ Amount }, 3],
      ),
      [{ Amount: '10.01' }, 4],
      [{ Amount: '8.01' }, 5],
      [{ CardId: theirs }, 2],
      [{ CardId: '' }, 2],
      [{ CardId: 'abc' }, 2],
      [{ VeriCode: wrong }, 1, CODE_WRONG],
      [{ VeriCode: '' }, 1, CODE_WRONG],
      [{ Userid: b.id }, 1, NOT_YOUR_ACCOUNT],
    ];
    for (const [change, state, message] of cases) {
      const answer = (await a.phone.post('GetCash.aspx', { ...form, ...change })).body;
      expect({ change, state: answer.State }).toEqual({ change, state });
      if (message) expect(answer.Message).toBe(message);
      else expect(String(answer.Message)).not.toBe('');
    }
    expect(await balanceOf(server, a.id)).toBe(1000);
    expect(await ledgerRows(server, a.id)).toBe(rowsBefore);

    // The same code still confirms the right withdrawal, and only once.
    expect((await a.phone.post('GetCash.aspx', { ...form, Amount: '8' })).body).toEqual({ State: 0, Message: WITHDRAWN });
    // The first withdrawal also used up the quota, so State 1 rather than 5 shows that the spent
    // code is noticed before the quota is.
    expect((await a.phone.post('GetCash.aspx', { ...form, Amount: '0.5' })).body.State).toBe(1);
    expect(await balanceOf(server, a.id)).toBe(200);
    // An expired code is refused too.
    const late = await codeFor(a.phone, a.mobile);
    // Ages the code by one millisecond more than five minutes instead of waiting.
    await query(server).run('UPDATE sms_codes SET sent_at = sent_at - 300001 WHERE mobile = ?', a.mobile);
    expect((await a.phone.post('GetCash.aspx', { ...form, Amount: '0.01', VeriCode: late })).body).toEqual({
      State: 1,
      Message: CODE_EXPIRED,
    });
    // The quota counts the day's withdrawals so far.
    const again = await codeFor(a.phone, a.mobile);
    // The balance still holds 200 fen and the code is fresh, so only the 800 fen already withdrawn
    // today can refuse this one fen.
    expect((await a.phone.post('GetCash.aspx', { ...form, Amount: '0.01', VeriCode: again })).body.State).toBe(5);
  });

  it('refuses a withdrawal while the feature is closed', async () => {
    const a = await account(server, nextMobile());
    await setBalance(server, a.id, 1000);
    const card = await bind(a, '6222081234567890125');
    await query(server).run("UPDATE feature_switches SET open = 0, message = '提现维护中' WHERE type = 3");
    try {
      const answer = (
        await a.phone.post('GetCash.aspx', { Userid: a.id, CardId: card, Amount: '1', VeriCode: await codeFor(a.phone, a.mobile) })
      ).body;
      expect(answer).toEqual({ State: 6, Message: '提现维护中' });
    } finally {
      // The switch is global to the shared server: left closed after a failed assertion, it would
      // make the later withdrawal tests fail too.
      await query(server).run('UPDATE feature_switches SET open = 1 WHERE type = 3');
    }
    expect(await balanceOf(server, a.id)).toBe(1000);
  });

  it('pays out a withdrawal, or credits a failed payout back once', async () => {
    const a = await account(server, nextMobile());
    await setBalance(server, a.id, 5000);
    const card = await bind(a, '6228481234567890128');
    for (const amount of ['12.34', '5']) {
      expect(
        (await a.phone.post('GetCash.aspx', { Userid: a.id, CardId: card, Amount: amount, VeriCode: await codeFor(a.phone, a.mobile) }))
          .body.State,
      ).toBe(0);
    }
    // The money leaves the balance when the withdrawal is requested, before the bank settles it:
    // 5000 - 1234 - 500 = 3266 fen.
    expect(await balanceOf(server, a.id)).toBe(5000 - 1234 - 500);
    // The queue holds the waiting withdrawals of all users, including those of earlier tests, so
    // it is narrowed to this account.
    const queue = (
      JSON.parse((await a.phone.get('sandbox/payouts.json')).text) as { id: number; userId: number; amount: string; last4: string }[]
    ).filter((p) => p.userId === a.id);
    expect(queue.map((p) => [p.amount, p.last4])).toEqual([
      ['12.34', '0128'],
      ['5.00', '0128'],
    ]);
    // The route can also answer with a 303 for the page's own form; the accept header asks for the
    // JSON that r.json() needs.
    const settle = (id: number, result: string) =>
      fetch(`${server.url}/sandbox/payouts`, {
        method: 'POST',
        headers: { accept: 'application/json' },
        body: new URLSearchParams({ id: String(id), result }),
      }).then((r) => r.json());
    expect(await settle(queue[0].id, 'failed')).toEqual({ State: 0, Msg: '' });
    // Only a waiting entry can be settled, so neither a repeat nor the opposite result changes it.
    // A second credit would show in the balance below, which must be 4500.
    expect(await settle(queue[0].id, 'failed')).toMatchObject({ State: 1 });
    expect(await settle(queue[0].id, 'paid')).toMatchObject({ State: 1 });
    expect(await settle(queue[1].id, 'paid')).toEqual({ State: 0, Msg: '' });
    expect(await balanceOf(server, a.id)).toBe(5000 - 500);
    expect(await ledgerSum(server, a.id)).toBe(await balanceOf(server, a.id));

    const notes = (await a.phone.post('GetMoneyRecordInfo.aspx', { Userid: a.id, Page: 1 })).body.BounsList as Record<string, unknown>[];
    // Newest first: Type 1 is a withdrawal, with a minus sign and the card's last digits, and Type
    // 2 is the credit for the failed payout, without a card.
    expect(notes.map((n) => [n.Type, n.userBonus, n.CardNo])).toEqual([
      [2, '12.34', ''],
      [1, '-5.00', '0128'],
      [1, '-12.34', '0128'],
    ]);
    expect(String(notes[0].BounsTime)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('never takes more than the balance when two withdrawals race', async () => {
    const a = await account(server, nextMobile());
    await setBalance(server, a.id, 1000);
    const card = await bind(a, '6217001234567890122');
    // Two requests with the same code: one withdrawal.
    const code = await codeFor(a.phone, a.mobile);
    const answers = await Promise.all(
      ['6', '7'].map((Amount) => a.phone.post('GetCash.aspx', { Userid: a.id, CardId: card, Amount, VeriCode: code })),
    );
    // Either request may win, so the states are sorted before comparing and the remaining balance
    // is read from the database later.
    expect(answers.map((r) => r.body.State).sort()).toEqual([0, 1]);
    // Two confirmed withdrawals (each with its own code) that together exceed the balance: one.
    const row = (await query(server).get('SELECT * FROM bank_cards WHERE id = ?', card)) as never;
    // The codes are inserted directly and withdraw is called on the repository, so both calls
    // carry a valid unused code and only the balance can separate them.
    const codes = await Promise.all(
      [1, 2].map(
        async (n) =>
          (await query(server).get<{ id: number }>(
            'INSERT INTO sms_codes (mobile, code, sent_at) VALUES (?, ?, ?) RETURNING id',
            a.mobile,
            `99999${n}`,
            Date.now(),
          ))!.id,
      ),
    );
    const left = await balanceOf(server, a.id);
    // The first race leaves 400 or 300 fen. Each call then asks for all but 100: two of 300 exceed
    // 400, and two of 200 exceed 300, so one must fail and exactly 100 remain.
    const results = await Promise.all(
      codes.map((codeId) =>
        server.repos.wallet.withdraw({ userId: a.id, card: row, amountFen: left - 100, quotaFen: 1_000_000, codeId, now: Date.now() }),
      ),
    );
    expect(results.map((r) => (r.ok ? 'ok' : r.reason)).sort()).toEqual(['balance', 'ok']);
    expect(await balanceOf(server, a.id)).toBe(100);
    expect(await ledgerSum(server, a.id)).toBe(100);
  });

  it("tops up a number at the server's own price only, and credits a failed top-up back", async () => {
    const a = await account(server, nextMobile());
    const b = await account(server, nextMobile());
    await setBalance(server, a.id, 2500);
    const code = await codeFor(a.phone, a.mobile);
    // Password carries the SMS code here, not the safe password. Paynum is the price the client
    // claims, which has to agree with the server's own.
    const form = { Userid: a.id, Mobile: '13712345678', Goodsnum: '20', Paynum: '20', Password: code };
    // State 3 refuses the goods, the price or a malformed user id, 4 the balance (30 yuan against
    // 25), 5 the phone number, 2 the code or another user's id. Goodsnum '20.0' is refused
    // although it equals 20 as a number.
    const cases: [Record<string, string | number>, number][] = [
      [{ Paynum: '19' }, 3],
      [{ Paynum: '0.2' }, 3],
      [{ Paynum: '' }, 3],
      [{ Paynum: '20.001' }, 3],
      [{ Goodsnum: '25', Paynum: '25' }, 3],
      [{ Goodsnum: '-20', Paynum: '-20' }, 3],
      [{ Goodsnum: '20.0' }, 3],
      [{ Goodsnum: '30', Paynum: '30' }, 4],
      [{ Mobile: '12712345678' }, 5],
      [{ Mobile: '1371234567' }, 5],
      [{ Password: code === '000000' ? '111111' : '000000' }, 2],
      [{ Userid: b.id }, 2],
      [{ Userid: 'x' }, 3],
    ];
    for (const [change, state] of cases) {
      const answer = (await a.phone.post('GetPhonePayState.aspx', { ...form, ...change })).body;
      expect({ change, state: answer.State }).toEqual({ change, state });
    }
    expect(await balanceOf(server, a.id)).toBe(2500);

    // For this endpoint State 1 means success, unlike the other wallet answers. Paynum '20.00' is
    // accepted, so the price is compared by value and not by its text.
    expect((await a.phone.post('GetPhonePayState.aspx', { ...form, Paynum: '20.00' })).body).toEqual({ State: 1, Message: TOPPED_UP });
    expect(await balanceOf(server, a.id)).toBe(500);
    const order = (await query(server).get(
      "SELECT id, kind, source, state, phone, cash_fen FROM orders WHERE user_id = ? AND kind = 'topup'",
      a.id,
    )) as Record<string, unknown>;
    expect(order).toMatchObject({ kind: 'topup', source: 'topup', state: 10, phone: '13712345678', cash_fen: 2000 });
    const settle = (result: string) =>
      fetch(`${server.url}/sandbox/topups`, {
        method: 'POST',
        headers: { accept: 'application/json' },
        body: new URLSearchParams({ id: String(order.id), result }),
      }).then((r) => r.json());
    // Result 5 is the failure: it credits the 2000 fen back and moves the order from state 10 to
    // 5. The later attempts must leave both as they are.
    expect(await settle('5')).toEqual({ State: 0, Msg: '' });
    expect(await settle('5')).toMatchObject({ State: 1 });
    expect(await settle('4')).toMatchObject({ State: 1 });
    expect(((await query(server).get('SELECT state FROM orders WHERE id = ?', order.id)) as { state: number }).state).toBe(5);
    expect(await balanceOf(server, a.id)).toBe(2500);
    expect(await ledgerSum(server, a.id)).toBe(2500);
    const notes = (await a.phone.post('GetMoneyRecordInfo.aspx', { Userid: a.id })).body.BounsList as Record<string, unknown>[];
    expect(notes.map((n) => [n.Type, n.userBonus])).toEqual([
      [7, '20.00'],
      [6, '-20.00'],
    ]);
  });

  it('keeps the safe password only as a salted slow hash and locks changes after five wrong old passwords', async () => {
    const a = await account(server, nextMobile());
    // Builds text shaped like an MD5 digest, 32 lowercase hex characters, by repeating one mapped
    // digit: 1 gives all b, 2 all c, 3 all d.
    const digest = (n: number) =>
      String(n)
        .repeat(32)
        .slice(0, 32)
        .replace(/\d/g, (d) => 'abcdef0123'[Number(d)]);
    const [first, second, third] = [digest(1), digest(2), digest(3)];
    expect((await a.phone.post('GetPasswordState.aspx', { Userid: a.id })).body.State).toBe(1);
    expect((await a.phone.post('ModifyPassword.aspx', { Userid: a.id, OldPassword: first, Password: second })).body.State).toBe(1);
    expect((await a.phone.post('SetPassword.aspx', { Userid: a.id, Password: first, SmsCode: '' })).body.State).toBe(1);
    // Each has a fresh valid code, so the refusal comes from the form alone: too short, upper
    // case, and 33 characters.
    for (const bad of ['123456', first.toUpperCase(), `${first}0`]) {
      expect(
        (await a.phone.post('SetPassword.aspx', { Userid: a.id, Password: bad, SmsCode: await codeFor(a.phone, a.mobile) })).body.State,
      ).toBe(1);
    }
    expect((await a.phone.post('GetPasswordState.aspx', { Userid: a.id })).body.State).toBe(1);

    expect(
      (await a.phone.post('SetPassword.aspx', { Userid: a.id, Password: first, SmsCode: await codeFor(a.phone, a.mobile) })).body.State,
    ).toBe(0);
    expect((await a.phone.post('GetPasswordState.aspx', { Userid: a.id })).body.State).toBe(0);
    const stored = (await query(server).get('SELECT hash, salt FROM safe_passwords WHERE user_id = ?', a.id)) as {
      hash: string;
      salt: string;
    };
    expect(stored.hash).not.toContain(first);
    expect(stored.hash).toMatch(/^[0-9a-f]{64}$/);

    expect((await a.phone.post('ModifyPassword.aspx', { Userid: a.id, OldPassword: first, Password: second })).body.State).toBe(0);
    const wrong = [];
    for (let i = 0; i < 5; i++)
      wrong.push((await a.phone.post('ModifyPassword.aspx', { Userid: a.id, OldPassword: first, Password: third })).body);
    // The fifth wrong attempt already answers with the lock's State 2, not the sixth.
    expect(wrong.map((w) => w.State)).toEqual([1, 1, 1, 1, 2]);
    expect(String(wrong[4].Message)).toMatch(/^原始密码错误次数过多，请30分钟后再试！$/);
    // Locked: even the right old password changes nothing now.
    expect((await a.phone.post('ModifyPassword.aspx', { Userid: a.id, OldPassword: second, Password: third })).body.State).toBe(2);
    // A reset by SMS code sets a new one and ends the lock.
    expect(
      (await a.phone.post('SetPassword.aspx', { Userid: a.id, Password: third, SmsCode: await codeFor(a.phone, a.mobile) })).body.State,
    ).toBe(0);
    // Succeeds only if the reset both stored the third password and lifted the lock.
    expect((await a.phone.post('ModifyPassword.aspx', { Userid: a.id, OldPassword: third, Password: first })).body.State).toBe(0);
    // Another user's id is refused.
    const b = await account(server, nextMobile());
    expect((await b.phone.post('ModifyPassword.aspx', { Userid: a.id, OldPassword: first, Password: second })).body).toEqual({
      State: 1,
      Message: NOT_YOUR_ACCOUNT,
    });
  });

  it("answers the demo account's balance, month bill and bottles", async () => {
    const demo = await account(server, DEMO_MOBILE);
    expect((await demo.phone.post('GetRemainNum.aspx', { Userid: demo.id })).body).toEqual({ State: 0, Message: 10 });
    const bill = (await demo.phone.post('GetMonthBillInfo.aspx', { Userid: demo.id })).body;
    expect(bill.state).toBe(0);
    const months = bill.MonthTotalInfo as { monthNums: number; Totals: number; SumIntegral: number }[];
    expect(months).toHaveLength(6);
    // The last entry is the current month in China: adding eight hours and reading the UTC month
    // makes the result independent of the machine's time zone, so 31 January 17:00 UTC counts as
    // month 2. Its totals match the two notes below, 1 + 2.5 = 3.5 and 4 + 8 = 12.
    expect(months.at(-1)).toEqual({ monthNums: new Date(Date.now() + 8 * 3_600_000).getUTCMonth() + 1, Totals: 3.5, SumIntegral: 12 });
    const liquor = (await demo.phone.post('GetMonthliquorInfo.aspx', { Userid: demo.id })).body;
    expect(liquor).toEqual({
      State: 0,
      sum: 7,
      liquorlist: [
        { goodsname: 'Korvash 经典42度 500ml', sums: 4 },
        { goodsname: 'Korvash 典藏原浆 500ml', sums: 1 },
        { goodsname: 'Korvash 小酌 125ml', sums: 1 },
        { goodsname: 'Korvash 窖藏15年 500ml', sums: 1 },
      ],
    });
    const notes = (await demo.phone.post('GetMoneyRecordInfo.aspx', { Userid: demo.id })).body.BounsList as Record<string, unknown>[];
    // Notes of Type 0 carry userBonus as a plain number, whereas withdrawals and top-ups give
    // signed text with two decimals.
    expect(notes.map((n) => [n.Type, n.State, n.userBonus, n.IntegralPoints])).toEqual([
      [0, 0, 1, 4],
      [0, 0, 2.5, 8],
    ]);

    // A new account has no bill yet, and someone else's is not answered.
    const a = await account(server, nextMobile());
    expect((await a.phone.post('GetMonthBillInfo.aspx', { Userid: a.id })).body).toMatchObject({ state: 1, MonthTotalInfo: [] });
    expect((await a.phone.post('GetMonthliquorInfo.aspx', { Userid: a.id })).body).toEqual({ State: 0, sum: 0, liquorlist: [] });
    for (const path of [
      'GetRemainNum.aspx',
      'GetMonthBillInfo.aspx',
      'GetMonthliquorInfo.aspx',
      'GetMoneyRecordInfo.aspx',
      'GetPasswordState.aspx',
    ]) {
      const answer = (await a.phone.post(path, { Userid: demo.id })).body;
      // The month bill spells its field state and the others State, hence the fallback. The path
      // is compared as well, so that a failure names the endpoint.
      expect({ path, state: answer.State ?? answer.state }).not.toEqual({ path, state: 0 });
    }
    expect((await a.phone.post('GetMyCard.aspx', { userid: demo.id })).body.State).toBe(1);
  });

  it('keeps every balance the sum of its ledger', async () => {
    // Must stay last, as it audits the users and entries of the tests before it. The left join
    // keeps users without cash entries, whose balance must then be 0.
    const off = await query(server)
      .all(`SELECT u.id FROM users u LEFT JOIN (SELECT user_id, sum(amount) AS s FROM ledger WHERE currency = 'cash' GROUP BY user_id) l
      ON l.user_id = u.id WHERE u.money_fen <> coalesce(l.s, 0)`);
    expect(off).toEqual([]);
  });
});
