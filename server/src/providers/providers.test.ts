/*
 * Checks the gateway client, the signed callbacks and their effect on the wallet against a small
 * HTTP server that records what it receives and answers as told. One group drives GatewayClient
 * directly; the next starts a whole test server whose SMS, payout and top-up addresses all point
 * at the same gateway, so requests are told apart by the prefix of their key. Money is compared
 * both as the stored balance and as the sum of the ledger. The gateway and the server sit in
 * module variables that afterEach closes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { query, startTestServer, testClient, type TestClient } from '../testing';
import { testConfig } from '../config';
import { checkSigned, GatewayClient, IDEMPOTENCY_HEADER, signedHeaders } from './gateway';
import { simulatedServices } from '.';

// The outside services against a gateway of our own on loopback: what it is sent, how it is signed,
// and what its callbacks may do to the wallet.

const SECRET = 'gateway-test-secret-0123456789';
/**
 * Five minutes, used both by the test gateway's own check and by the server that receives the
 * callbacks.
 */
const WINDOW_MS = 300_000;

/**
 * "fail" answers 500, which the client tries again; "refuse" answers 400, which is final; "hang"
 * sends nothing, so the client's time-out ends the attempt.
 */
type Behaviour = 'ok' | 'fail' | 'hang' | 'refuse';

interface Received {
  key: string;
  body: Record<string, unknown>;
  /**
   * Whether the signature matched the raw body at the moment the request came in.
   */
  signed: boolean;
}

/** A gateway that answers as told, one behaviour per request from now on (the last one repeats). */
class TestGateway {
  readonly received: Received[] = [];
  private behaviours: Behaviour[] = ['ok'];
  /**
   * Index in received of the first request the current behaviours apply to, so that earlier
   * traffic does not use them up.
   */
  private from = 0;

  answer(...behaviours: Behaviour[]): void {
    this.behaviours = behaviours;
    this.from = this.received.length;
  }

  private readonly server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    req.on('end', () => {
      // The check runs on the text as it arrived, because parsing and writing the JSON again could
      // change the bytes that were signed.
      const signed = checkSigned(SECRET, WINDOW_MS, req.headers, text).ok;
      // Recorded before the behaviour is chosen, so attempts that hang are counted too.
      this.received.push({ key: String(req.headers[IDEMPOTENCY_HEADER]), body: JSON.parse(text) as Record<string, unknown>, signed });
      // The request is already in the list, so length - 1 is its own index. After answer('hang',
      // 'ok') with four earlier requests, the fifth gives 4 - 4 = 0, "hang", the sixth gives 1,
      // "ok", and the seventh is held at 1.
      const behaviour = this.behaviours[Math.min(this.received.length - 1 - this.from, this.behaviours.length - 1)];
      if (behaviour === 'hang') return;
      res
        .writeHead(behaviour === 'ok' ? 200 : behaviour === 'fail' ? 500 : 400, { 'content-type': 'application/json' })
        .end('{"accepted":true}');
    });
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/send`;
  }

  close(): Promise<void> {
    // A request left hanging keeps its connection open, and close would wait for it.
    this.server.closeAllConnections();
    // The callback also runs when the server is already closed, and its error is ignored. So the
    // gateway of an earlier test can be closed again after a test that makes none.
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let gateway: TestGateway;
let server: RunningServer | undefined;
afterEach(async () => {
  // The server goes first, while the gateway it may still be calling is up. Clearing the variable
  // keeps a later test without a server from closing this one twice.
  await server?.close();
  server = undefined;
  await gateway.close();
});

/**
 * Two retries allow three attempts, the highest count in the table below. With a 200 ms time-out
 * and 1 ms pauses, a gateway that never answers costs about 600 ms.
 */
const settings = { secret: SECRET, timeoutMs: 200, retries: 2, backoffMs: () => 1 };

describe('a call to the gateway', () => {
  // Each row gives the case, the behaviours, the expected result and the number of attempts. A
  // lone "fail" or "hang" repeats for all three.
  it.each([
    ['answers at once', ['ok'], { ok: true }, 1],
    ['answers 500, then takes it', ['fail', 'fail', 'ok'], { ok: true }, 3],
    ['times out, then takes it', ['hang', 'ok'], { ok: true }, 2],
    ['answers 500 every time', ['fail'], { ok: false, reason: 'unreachable' }, 3],
    ['never answers', ['hang'], { ok: false, reason: 'unreachable' }, 3],
    ['refuses the request', ['refuse'], { ok: false, reason: 'refused' }, 1],
  ] as const)('to a gateway that %s is signed, tried again under one key, and ends', async (_case, behaviours, result, attempts) => {
    gateway = new TestGateway();
    gateway.answer(...behaviours);
    const call = new GatewayClient(await gateway.start(), settings);
    // A partial match, because the real result also carries the gateway's answer or the HTTP
    // status.
    expect(await call.send('payout:7', { reference: 'payout:7', amount_fen: 100 })).toMatchObject(result);
    expect(gateway.received).toHaveLength(attempts);
    // A set of one shows that the retries reused the key, which is what lets a gateway recognise a
    // repeat.
    expect(new Set(gateway.received.map((r) => r.key))).toEqual(new Set(['payout:7']));
    expect(gateway.received.every((r) => r.signed)).toBe(true);
  });

  it('is refused by a check with another secret, or a body changed after signing', () => {
    const body = '{"a":1}';
    const headers = signedHeaders(SECRET, body);
    expect(checkSigned(SECRET, WINDOW_MS, headers, body)).toEqual({ ok: true });
    expect(checkSigned('another secret', WINDOW_MS, headers, body)).toEqual({ ok: false, reason: 'signature' });
    expect(checkSigned(SECRET, WINDOW_MS, headers, '{"a":2}')).toEqual({ ok: false, reason: 'signature' });
    // Signed 360 seconds ago against a window of 300. The signature itself is right, so the reason
    // is "late"; checkSigned looks at the age only after the signature has matched.
    expect(checkSigned(SECRET, WINDOW_MS, signedHeaders(SECRET, body, Date.now() - WINDOW_MS - 60_000), body)).toEqual({
      ok: false,
      reason: 'late',
    });
  });
});

// --- The wallet and the account with gateways ---------------------------------------------------

const CARD = '6222021234567890128';

async function startWithGateway(): Promise<RunningServer> {
  // The gateway has to listen first, since its port is part of the settings the server starts
  // with. One retry here means two attempts per send.
  gateway = new TestGateway();
  const url = await gateway.start();
  server = await startTestServer({
    gateways: { smsUrl: url, payoutsUrl: url, topupsUrl: url, secret: SECRET, timeoutMs: 200, retries: 1, callbackWindowMs: WINDOW_MS },
  });
  return server;
}

/** The code the SMS gateway was asked to send to the number. */
function sentCode(mobile: string): string {
  // Payouts and top-ups reach the same gateway, hence the prefix. The last match is the newest
  // code, which matters when a number asks for a second one.
  const sms = gateway.received.filter((r) => r.body.mobile === mobile && r.key.startsWith('sms:'));
  return String(sms[sms.length - 1]?.body.code ?? '');
}

async function codeFor(phone: TestClient, mobile: string): Promise<string> {
  // The code is read without waiting, so this relies on the server answering the phone only after
  // the gateway has received the SMS request.
  expect((await phone.post('Action.aspx', { Action: 'GetVeriCode', Mobile: mobile })).body).toMatchObject({ State: 0 });
  return sentCode(mobile);
}

async function account(s: RunningServer, mobile: string, fen: number) {
  const phone = testClient(s);
  const login = (await phone.post('Action.aspx', { Action: 'LoginAct', mobile, VeriCode: await codeFor(phone, mobile), Userid: -1 })).body;
  expect(login.State).toBe(0);
  const id = Number(login.Userid);
  // The balance and a ledger row are written with the same amount, so the two agree from the start
  // and a later difference comes from the code under test.
  await query(s).run('UPDATE users SET money_fen = ? WHERE id = ?', fen, id);
  await query(s).run(
    "INSERT INTO ledger (user_id, currency, amount, balance_after, kind, created_at) VALUES (?, 'cash', ?, ?, 'seed', ?)",
    id,
    fen,
    fen,
    Date.now(),
  );
  return { phone, id, mobile };
}

const balanceOf = async (s: RunningServer, id: number) =>
  ((await query(s).get('SELECT money_fen FROM users WHERE id = ?', id)) as { money_fen: number }).money_fen;
/**
 * Adds up the entries instead of reading the stored balance, so a movement of money that was not
 * booked shows up as a difference.
 */
const ledgerSum = async (s: RunningServer, id: number) =>
  ((await query(s).get("SELECT coalesce(sum(amount), 0) AS s FROM ledger WHERE user_id = ? AND currency = 'cash'", id)) as { s: number }).s;

/** A withdrawal to a new card; `beforeSending` sets up the gateway once the code has come. */
async function withdraw(
  s: RunningServer,
  a: Awaited<ReturnType<typeof account>>,
  amount: string,
  beforeSending = () => {},
): Promise<number> {
  expect(
    (
      await a.phone.post('AddMyCard.aspx', {
        Userid: a.id,
        BankName: '',
        Account: CARD,
        AccountName: '王小明',
        Province: 110000,
        City: 110100,
      })
    ).body.State,
  ).toBe(0);
  // The account was just created and has been given one card, so the first entry is that card.
  const [card] = (await a.phone.post('GetMyCard.aspx', { userid: a.id })).body.CardList as { CardId: number }[];
  const code = await codeFor(a.phone, a.mobile);
  // Between the code and the withdrawal, because the SMS goes through the same gateway: a "hang"
  // set any earlier would hit the code request instead of the payout.
  beforeSending();
  const answer = (await a.phone.post('GetCash.aspx', { Userid: a.id, CardId: card.CardId, Amount: amount, VeriCode: code })).body;
  expect(answer.State).toBe(0);
  // The answer is not used for the payout's id; the highest id of this user is the one just made.
  return ((await query(s).get('SELECT max(id) AS id FROM payouts WHERE user_id = ?', a.id)) as { id: number }).id;
}

/** A callback as the gateway sends it; `signedAt` and `secret` to forge one. */
function callback(s: RunningServer, path: string, body: object, options: { secret?: string; signedAt?: number } = {}) {
  // Serialised once, so the text that is signed is exactly the text that is sent.
  const text = JSON.stringify(body);
  return fetch(`${s.url}${path}`, {
    method: 'POST',
    body: text,
    headers: { 'content-type': 'application/json', ...signedHeaders(options.secret ?? SECRET, text, options.signedAt) },
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
}

describe("with the operator's gateways", () => {
  it('sends the SMS code through the gateway, signed, and tells the phone when the gateway is down', async () => {
    const s = await startWithGateway();
    const phone = testClient(s);
    const code = await codeFor(phone, '13912345001');
    expect(code).toMatch(/^\d{6}$/);
    expect(gateway.received.at(-1)).toMatchObject({ signed: true, body: { mobile: '13912345001', code } });
    expect((await phone.post('Action.aspx', { Action: 'LoginAct', mobile: '13912345001', VeriCode: code, Userid: -1 })).body.State).toBe(0);
    // the code went to the phone, not to the sandbox's outbox
    expect((await fetch(`${s.url}/sandbox/sms.json`)).status).toBe(404);

    // The single "fail" repeats, so the first attempt and its retry both get a 500 and the send
    // ends as unreachable.
    gateway.answer('fail');
    expect((await testClient(s).post('Action.aspx', { Action: 'GetVeriCode', Mobile: '13912345002' })).body).toEqual({
      State: 1,
      Msg: '短信服务暂不可用！',
    });
  });

  it('hands a withdrawal to the gateway and pays it only as a checked callback says, once', async () => {
    const s = await startWithGateway();
    const a = await account(s, '13912345003', 5000);
    const id = await withdraw(s, a, '12.34');
    // The money leaves the wallet at the request, before any callback: 5000 - 1234 = 3766 fen.
    expect(await balanceOf(s, a.id)).toBe(5000 - 1234);
    const order = gateway.received.find((r) => r.key === `payout:${id}`);
    expect(order).toMatchObject({ signed: true, body: { reference: `payout:${id}`, amount_fen: 1234, card_no: CARD, holder: '王小明' } });
    // the gateway's queue stands in for the sandbox's: no person settles it there
    expect((await fetch(`${s.url}/sandbox/payouts.json`)).status).toBe(404);

    const failed = { reference: `payout:${id}`, result: 'failed' };
    // Both calls start while this array is built and are awaited in the loop below. They may
    // overlap because neither is allowed to change anything.
    const cases: [string, Promise<{ status: number; body: Record<string, unknown> }>, number, unknown][] = [
      ['a wrong signature', callback(s, '/gateway/payouts/callback', failed, { secret: 'guessed' }), 401, { State: -1, Msg: '签名错误' }],
      [
        'a late callback',
        callback(s, '/gateway/payouts/callback', failed, { signedAt: Date.now() - WINDOW_MS - 60_000 }),
        401,
        { State: -1, Msg: '回调已过期' },
      ],
    ];
    for (const [what, answer, status, body] of cases) expect({ what, ...(await answer) }).toEqual({ what, status, body });
    expect(await balanceOf(s, a.id)).toBe(5000 - 1234);

    // The same body with a valid signature is accepted, and the failed payout returns its 1234
    // fen.
    expect(await callback(s, '/gateway/payouts/callback', failed)).toEqual({ status: 200, body: { State: 0, Msg: 'OK' } });
    // replayed, or answered otherwise later: nothing moves again
    expect((await callback(s, '/gateway/payouts/callback', failed)).body).toEqual({ State: 1, Msg: '该记录已处理' });
    // The first result stands: a later "paid" cannot take back the money already returned.
    expect((await callback(s, '/gateway/payouts/callback', { ...failed, result: 'paid' })).body).toEqual({ State: 1, Msg: '该记录已处理' });
    expect(await balanceOf(s, a.id)).toBe(5000);
    expect(await ledgerSum(s, a.id)).toBe(5000);
  });

  it('keeps a withdrawal the gateway did not take waiting, and sends it again under the same key', async () => {
    const s = await startWithGateway();
    const a = await account(s, '13912345004', 5000);
    const id = await withdraw(s, a, '20', () => gateway.answer('hang'));
    // The first attempt and one retry, both timed out. The phone was still told State 0, as
    // withdraw checks, because the order is kept.
    expect(gateway.received.filter((r) => r.key === `payout:${id}`)).toHaveLength(2);
    expect(((await query(s).get('SELECT state FROM payouts WHERE id = ?', id)) as { state: string }).state).toBe('pending');

    gateway.answer('ok');
    await s.http.providers.resendWaiting();
    // The first call delivers the order and its key is noted as taken, so this one sends nothing:
    // 2 + 1 = 3 requests in all.
    await s.http.providers.resendWaiting();
    const sent = gateway.received.filter((r) => r.key === `payout:${id}`);
    expect(sent).toHaveLength(3);
    // Comparing the bodies as text shows that the order rebuilt from the database equals the one
    // first sent.
    expect(new Set(sent.map((r) => JSON.stringify(r.body))).size).toBe(1);
    expect((await callback(s, '/gateway/payouts/callback', { reference: `payout:${id}`, result: 'paid' })).body).toEqual({
      State: 0,
      Msg: 'OK',
    });
    // The 2000 fen left at the request; "paid" only settles the order and moves nothing more.
    expect(await balanceOf(s, a.id)).toBe(3000);
    expect(await ledgerSum(s, a.id)).toBe(3000);
  });

  it('tops up through the gateway, and credits a failed top-up back once', async () => {
    const s = await startWithGateway();
    const a = await account(s, '13912345005', 2500);
    const answer = (
      await a.phone.post('GetPhonePayState.aspx', {
        Userid: a.id,
        Mobile: '13712345678',
        Goodsnum: '20',
        Paynum: '20',
        Password: await codeFor(a.phone, a.mobile),
      })
    ).body;
    // Here 1 means the top-up was accepted, unlike the State 0 of the other calls.
    expect(answer.State).toBe(1);
    const { id } = (await query(s).get("SELECT id FROM orders WHERE user_id = ? AND kind = 'topup'", a.id)) as { id: number };
    // The face value is in yuan and the amount in fen: 20 yuan is 2000 fen, which leaves 500 of
    // the 2500.
    expect(gateway.received.find((r) => r.key === `topup:${id}`)).toMatchObject({
      signed: true,
      body: { phone: '13712345678', face_value: 20, amount_fen: 2000 },
    });
    expect(await balanceOf(s, a.id)).toBe(500);

    const failed = { reference: `topup:${id}`, result: 'failed' };
    expect((await callback(s, '/gateway/topups/callback', failed, { secret: 'guessed' })).status).toBe(401);
    expect((await callback(s, '/gateway/topups/callback', failed)).body).toEqual({ State: 0, Msg: 'OK' });
    expect((await callback(s, '/gateway/topups/callback', failed)).body).toEqual({ State: 1, Msg: '该记录已处理' });
    expect((await callback(s, '/gateway/topups/callback', { ...failed, result: 'done' })).body).toEqual({ State: 1, Msg: '该记录已处理' });
    // Read after the contradicting "done", so it also shows that the late result did not replace
    // the state.
    expect(((await query(s).get('SELECT state FROM orders WHERE id = ?', id)) as { state: number }).state).toBe(5);
    expect(await balanceOf(s, a.id)).toBe(2500);
    expect(await ledgerSum(s, a.id)).toBe(2500);
  });

  it('refuses a callback that is not signed JSON, and one naming another kind', async () => {
    const s = await startWithGateway();
    // A form post without the signature headers is turned away by the signature check, which runs
    // before the body is validated, hence 401.
    const unsigned = await fetch(`${s.url}/gateway/payouts/callback`, {
      method: 'POST',
      body: new URLSearchParams({ reference: 'payout:1', result: 'paid' }),
    });
    expect(unsigned.status).toBe(401);
    // This one is signed correctly and gets past that check, then fails the route's schema, whose
    // pattern wants a reference starting with "payout:".
    expect((await callback(s, '/gateway/payouts/callback', { reference: 'topup:1', result: 'paid' })).status).toBe(400);
  });
});

it('tells the log at start which outside services are simulated', async () => {
  gateway = new TestGateway();
  const url = await gateway.start();
  // Only the SMS address is set, so the other services fall to the sandbox.
  const config = testConfig({ gateways: { ...testConfig().gateways, smsUrl: url, secret: SECRET } });
  expect(simulatedServices(config)).toEqual({
    simulated: ['bank payouts', 'phone top-ups', 'WeChat Pay'],
    gateways: [`SMS codes: ${new URL(url).origin}`],
    missing: [],
  });
  // With the sandbox off, the services without an address move from simulated to missing. WeChat
  // Pay is in neither list, since it then uses its own API.
  expect(simulatedServices({ ...config, sandbox: false })).toMatchObject({ simulated: [], missing: ['bank payouts', 'phone top-ups'] });
});

it('will not start with a gateway but no secret to sign with', async () => {
  gateway = new TestGateway();
  const url = await gateway.start();
  // The error comes from the GatewayClient constructor, so the start fails at once and not at the
  // first payout. No server is assigned, which leaves afterEach just the gateway to close.
  await expect(startTestServer({ gateways: { ...testConfig().gateways, payoutsUrl: url } })).rejects.toThrow(/GATEWAY_SECRET/);
});
