/*
 * Checks the split between the app's origin and the outside pages' origin, using real requests to
 * both ports of a test server. The first block covers a server reached directly: redirects to the
 * pages, the links handed out, what the pages' port refuses and the one call it takes. The second
 * block starts another server configured with a public pages port, and checks that addresses and
 * accepted origins follow that port instead of the listening one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { startTestServer } from '../testing';

// Outside pages come from an origin of their own, which answers nothing but them.

let server: RunningServer;
/**
 * Filled in beforeAll, since the port is known only once the server listens; the it.each tables
 * are built earlier and so hold bare paths.
 */
let pages: string;
beforeAll(async () => {
  server = await startTestServer();
  pages = `http://127.0.0.1:${server.pagesPort}`;
});
afterAll(() => server.close());

describe("the outside pages' origin", () => {
  it("is another origin than the app's, and the app's sends its pages there", async () => {
    expect(new URL(pages).origin).not.toBe(new URL(server.url).origin);
    // The second path shows that the query survives the redirect. In the third, %70 is an encoded
    // p: the folder is recognised from the path the router matched, while the location repeats the
    // URL as it was sent.
    for (const path of ['/static/pages/vip.html', '/static/activities/harvest.html?ID=7', '/static/%70ages/vip.html']) {
      // Without the manual mode fetch would follow the redirect and report the page's 200 instead
      // of the 302.
      const answer = await fetch(`${server.url}${path}`, { redirect: 'manual' });
      expect({ path, status: answer.status, location: answer.headers.get('location') }).toEqual({
        path,
        status: 302,
        location: `${pages}${path}`,
      });
    }
    const page = await fetch(`${pages}/static/pages/vip.html`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html');
  });

  it('hands the pages out at their own origin', async () => {
    const links = (await (await fetch(`${server.url}/GetOutUrl.aspx`, { method: 'POST' })).json()) as { outurl: { Url: string }[] };
    // An empty list would let the loop below pass without checking anything.
    expect(links.outurl.length).toBeGreaterThan(0);
    for (const { Url } of links.outurl) expect(Url.startsWith(`${pages}/static/pages/`)).toBe(true);
  });

  it.each([
    ['GET', '/GetAddr.aspx'],
    ['POST', '/GetUserInfo.aspx'],
    ['GET', '/sandbox/sms.json'],
    ['GET', '/%73andbox/sms.json'],
    ['GET', '/'],
    ['GET', '/static/download/varnelle.apk'],
    ['POST', '/sandbox/payouts'],
  ])('answers %s %s with nothing', async (method, path) => {
    // The paths include ones the app's origin serves, such as /sandbox; %73 is an encoded s, so
    // spelling the folder differently does not get an answer either.
    const answer = await fetch(`${pages}${path}`, { method });
    expect(answer.status).toBe(404);
  });

  it("answers the authenticity page's own check, from that page", async () => {
    const answer = await fetch(`${pages}/sandbox/authenticity/check`, {
      method: 'POST',
      headers: { origin: pages },
      body: new URLSearchParams({ code: '1111222233334444' }),
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ State: 0, Result: 'unknown' });
    // a page of that origin is not the app: the app's sandbox forms refuse it
    const forged = await fetch(`${server.url}/sandbox/payouts`, {
      method: 'POST',
      headers: { origin: pages, accept: 'application/json' },
      body: new URLSearchParams({ id: '999', result: 'paid' }),
    });
    expect(forged.status).toBe(403);
  });
});

describe("the outside pages' origin behind a front", () => {
  // the front answers the pages on a port of its own, on every address of its machine
  const FRONT_PAGES_PORT = 9277;
  // A server of its own, because the public pages port is set at start; nothing listens on 9277
  // here, it appears only in addresses and headers.
  let behind: RunningServer;
  beforeAll(async () => {
    behind = await startTestServer({ pagesPublicPort: FRONT_PAGES_PORT, allowedOrigins: ['http://192.168.1.20:8080'] });
  });
  afterAll(() => behind.close());

  it.each(['192.168.1.20:8080', 'localhost:8080'])(
    "sends a phone that reached it as %s to that host at the front's pages port",
    async (host) => {
      const hostname = host.split(':')[0];
      const page = await behind.http.inject({ url: '/static/pages/vip.html', headers: { host } });
      expect(page.statusCode).toBe(302);
      expect(page.headers.location).toBe(`http://${hostname}:${FRONT_PAGES_PORT}/static/pages/vip.html`);
      const links = (await behind.http.inject({ method: 'POST', url: '/GetOutUrl.aspx', headers: { host } })).json<{
        outurl: { Url: string }[];
      }>();
      expect(links.outurl.length).toBeGreaterThan(0);
      for (const { Url } of links.outurl) expect(new URL(Url).origin).toBe(`http://${hostname}:${FRONT_PAGES_PORT}`);
    },
  );

  it("takes the authenticity check from a page of the front's pages origin, and the app's origin stays another", async () => {
    // Posts to the port the process really listens on, so the Origin header is the one thing that
    // varies between the calls.
    const check = (origin: string) =>
      fetch(`http://127.0.0.1:${behind.pagesPort}/sandbox/authenticity/check`, {
        method: 'POST',
        headers: { origin },
        body: new URLSearchParams({ code: '1111222233334444' }),
      });
    expect((await check(`http://127.0.0.1:${FRONT_PAGES_PORT}`)).status).toBe(200);
    // a host the app's origin is allowed on (a phone on the LAN), on the pages' port
    expect((await check(`http://192.168.1.20:${FRONT_PAGES_PORT}`)).status).toBe(200);
    // Host and port must both fit: this origin is allowed for the app but has the app's port, the
    // next has the pages' port on a host that is not in allowedOrigins, and the last is the app's
    // own address.
    expect((await check('http://192.168.1.20:8080')).status).toBe(403);
    expect((await check(`http://192.168.1.21:${FRONT_PAGES_PORT}`)).status).toBe(403);
    expect((await check(behind.url)).status).toBe(403);
  });
});
