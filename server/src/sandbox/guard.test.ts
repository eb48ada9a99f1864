/*
 * Tests who may reach the sandbox's routes and how its forms answer. Each test starts its own
 * server and injects requests with a chosen peer address, Host, Origin or forwarding header, so
 * neither a second machine nor a browser is needed. Where a form could change data, payout rows
 * are inserted beforehand and the waiting queue is read back to see whether a request had any
 * effect.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { query, startTestServer } from '../testing';
import { DEMO_MOBILE } from './seed';

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test that fails before starting a server does not close this one a
  // second time.
  server = undefined;
});

/**
 * Any address outside the loopback ranges would do: it stands for another machine on the same
 * network.
 */
const LAN = '192.168.1.9';

/** A withdrawal waiting in the sandbox's payout queue, to be settled by its form. */
async function waitingPayout(s: RunningServer): Promise<number> {
  // The `!` rests on the seed: a test server must already hold the demo account.
  const demo = (await query(s).get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE))!;
  // Written straight into the table, past the wallet's own methods, so a test needs neither a bank
  // card nor a balance. The returned id is what the form posts.
  return (await query(s).get<{ id: number }>(
    "INSERT INTO payouts (user_id, card_id, bank_name, last4, amount_fen, created_at) VALUES (?, 0, '工商银行', '0128', 500, ?) RETURNING id",
    demo.id,
    Date.now(),
  ))!.id;
}
const waiting = async (s: RunningServer) => (await s.repos.wallet.pendingPayouts()).map((p) => p.id);

describe('the sandbox', () => {
  it.each([
    ['the page', 'GET', '/sandbox'],
    ['the SMS outbox', 'GET', '/sandbox/sms.json'],
    ['the redeem codes', 'GET', '/sandbox/codes.json?x=1'],
    ['a payout form', 'POST', '/sandbox/payouts'],
  ])('answers %s only on this machine unless opened', async (_case, method, url) => {
    server = await startTestServer();
    const ask = (s: RunningServer, remoteAddress: string) =>
      s.http.inject({
        method: method as 'GET' | 'POST',
        url,
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        payload: method === 'POST' ? 'id=999&result=paid' : undefined,
      });
    // Payout 999 is not created here, yet the form still answers 200 below: the status shows only
    // whether the guard let the request through, and the form's own result is in the JSON.
    expect((await ask(server, LAN)).statusCode).toBe(404);
    expect((await ask(server, '127.0.0.1')).statusCode).toBe(200);
    // A second server beside the shared variable, so it needs its own `finally`; `afterEach`
    // closes only `server`.
    const open = await startTestServer({ sandboxRemote: true });
    try {
      expect((await ask(open, LAN)).statusCode).toBe(200);
    } finally {
      await open.close();
    }
  });

  it('judges a request through a trusted front by the address the front forwards', async () => {
    // With this setting Fastify takes `req.ip` from X-Forwarded-For when the peer is 127.0.0.1.
    // Both requests below come from that peer, so only the forwarded address decides.
    server = await startTestServer({ trustProxy: '127.0.0.1' });
    const ask = (s: RunningServer, forwardedFor: string) =>
      s.http.inject({ method: 'GET', url: '/sandbox/sms.json', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': forwardedFor } });
    // a phone on the LAN through the front on this machine, then this machine through the front
    expect((await ask(server, LAN)).statusCode).toBe(404);
    expect((await ask(server, '127.0.0.1')).statusCode).toBe(200);
    // without a trusted front the header is anyone's to write, and changes nothing
    const direct = await startTestServer();
    try {
      expect((await ask(direct, LAN)).statusCode).toBe(200);
      const fromLan = await direct.http.inject({
        method: 'GET',
        url: '/sandbox/sms.json',
        remoteAddress: LAN,
        headers: { 'x-forwarded-for': '127.0.0.1' },
      });
      expect(fromLan.statusCode).toBe(404);
    } finally {
      await direct.close();
    }
  });

  it('lets every phone reach the pay simulator', async () => {
    server = await startTestServer();
    const response = await server.http.inject({
      method: 'POST',
      url: '/sandbox/wxpay/pay',
      remoteAddress: LAN,
      payload: { prepayid: 'none' },
    });
    // An unknown order is reported in the body with status 200, while the guard would have given
    // this address a 404. The status therefore proves that the simulator itself answered.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ errCode: -1, errStr: '订单不存在' });
  });

  it("takes its forms only from the service's own pages", async () => {
    server = await startTestServer();
    const own = server.url;
    // Two payouts, because a settled one leaves the queue: the first is for the service's own
    // origin, the second for a request without an Origin.
    const [first, second] = [await waitingPayout(server), await waitingPayout(server)];
    const post = (id: number, origin: string | undefined, host = new URL(own).host) =>
      server!.http.inject({
        method: 'POST',
        url: '/sandbox/payouts',
        remoteAddress: '127.0.0.1',
        headers: { host, accept: 'application/json', ...(origin ? { origin } : {}) },
        payload: { id, result: 'paid' },
      });
    expect((await post(first, 'http://evil.example')).statusCode).toBe(403);
    // a rebound DNS name reaches this machine with a Host of its own choosing
    const rebound = `evil.example:${server.httpPort}`;
    // Origin and Host agree with each other here, so comparing just those two would let the
    // request in. The origin has to be checked against the service's own settings.
    expect((await post(first, `http://${rebound}`, rebound)).statusCode).toBe(403);
    // The guard runs in `onRequest`, before the body is parsed or the handler called, so both
    // refused posts leave the queue as it was.
    expect(await waiting(server)).toEqual([first, second]);
    expect((await post(first, own)).json()).toMatchObject({ State: 0 });
    expect(await waiting(server)).toEqual([second]);
    // The guard checks an Origin only when the header is present, so a program that sends none is
    // accepted from this machine.
    expect((await post(second, undefined)).json()).toMatchObject({ State: 0 });
    expect(await waiting(server)).toEqual([]);
  });
});

// However the path is written, what the router takes for a sandbox route is guarded as one.
const SPELLINGS: [string, 'GET' | 'POST', string][] = [
  ['an encoded letter', 'GET', '/%73andbox/sms.json'],
  ['every letter encoded', 'GET', '/%73%61%6e%64%62%6f%78/sms.json'],
  ['an encoded letter after the prefix', 'GET', '/sandbox/%73ms.json'],
  ['upper case', 'GET', '/SANDBOX/sms.json'],
  ['mixed case', 'GET', '/SandBox/codes.json'],
  ['a trailing slash', 'GET', '/sandbox/sms.json/'],
  ['the page with a trailing slash', 'GET', '/sandbox/'],
  ['the page encoded', 'GET', '/%73andbox'],
  ['a doubled slash', 'GET', '//sandbox/sms.json'],
  ['an encoded slash', 'GET', '/sandbox%2Fsms.json'],
  ['a double encoding', 'GET', '/%2573andbox/sms.json'],
  ['a query', 'GET', '/%73andbox/sms.json?x=/static'],
  ['a payout form, encoded', 'POST', '/%73andbox/payouts'],
  ['a payout form, encoded after the prefix', 'POST', '/sandbox/%70ayouts'],
  ['a payout form, upper case', 'POST', '/SANDBOX/payouts'],
  ['a payout form, trailing slash', 'POST', '/sandbox/payouts/'],
];

describe('the sandbox, however its path is spelt', () => {
  it('reaches the route through an encoded letter from this machine (so the guard must judge the route, not the text)', async () => {
    server = await startTestServer();
    // Puts a known number in the SMS outbox, so that finding it in the body proves the sandbox
    // route answered and not some other page with status 200.
    await server.repos.accounts.addCode('13700000001', '135791', Date.now());
    const answer = await server.http.inject({ method: 'GET', url: '/%73andbox/sms.json', remoteAddress: '127.0.0.1' });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('13700000001');
  });

  // The 16 spellings are each tried from two callers, which makes 32 cases: one fails the address
  // check, the other comes from this machine but fails the Origin check.
  it.each(
    SPELLINGS.flatMap(
      ([name, method, url]) =>
        [
          [name, method, url, 'another machine', { remoteAddress: LAN, headers: {} }],
          [name, method, url, 'a foreign page', { remoteAddress: '127.0.0.1', headers: { origin: 'http://evil.example' } }],
        ] as const,
    ),
  )('refuses %s (%s %s) to %s', async (_name, method, url, _who, from) => {
    server = await startTestServer();
    await server.repos.accounts.addCode('13700000001', '135791', Date.now());
    const payout = await waitingPayout(server);
    const answer = await server.http.inject({
      method,
      url,
      remoteAddress: from.remoteAddress,
      headers: { ...from.headers, accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
      payload: method === 'POST' ? `id=${payout}&result=failed` : undefined,
    });
    // Either status will do. A spelling that matches no route gives 404, and a matched one gets
    // the guard's 404 for the LAN address or its 403 for the foreign origin.
    expect([403, 404]).toContain(answer.statusCode);
    expect(answer.body).not.toContain('135791');
    // `result=failed` would also have settled the payout, so its id still waiting shows that the
    // form never ran.
    expect(await waiting(server)).toEqual([payout]);
  });
});

describe("the sandbox's forms", () => {
  // one rule for every form: a browser's form post goes back to the page, a program reads JSON
  const FORMS: [string, string][] = [
    ['/sandbox/payouts', 'id=999&result=paid'],
    ['/sandbox/topups', 'id=999&result=4'],
  ];
  it.each(
    FORMS.flatMap(
      ([url, payload]) =>
        [
          [url, payload, 'text/html,application/xhtml+xml,*/*;q=0.8', 'page'],
          [url, payload, 'application/json', 'json'],
          [url, payload, '*/*', 'json'],
        ] as const,
    ),
  )('answer %s (%s) with Accept %s: the %s', async (url, payload, accept, kind) => {
    server = await startTestServer();
    const answer = await server.http.inject({
      method: 'POST',
      url,
      payload,
      remoteAddress: '127.0.0.1',
      headers: { accept, 'content-type': 'application/x-www-form-urlencoded' },
    });
    if (kind === 'page') {
      // Status 303 makes the browser fetch the page with GET, so reloading it does not post the
      // form again.
      expect(answer.statusCode).toBe(303);
      expect(answer.headers.location).toBe('/sandbox');
    } else {
      expect(answer.statusCode).toBe(200);
      // Only the presence of `State` is checked: the test creates no row with id 999, so the
      // outcome itself is not the point.
      expect(answer.json()).toHaveProperty('State');
    }
  });
});
