import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { startTestServer } from '../testing';

// Outside pages come from an origin of their own, which answers nothing but them.

let server: RunningServer;
let pages: string;
beforeAll(async () => {
  server = await startTestServer();
  pages = `http://127.0.0.1:${server.pagesPort}`;
});
afterAll(() => server.close());

describe("the outside pages' origin", () => {
  it("is another origin than the app's, and the app's sends its pages there", async () => {
    expect(new URL(pages).origin).not.toBe(new URL(server.url).origin);
    for (const path of ['/static/pages/vip.html', '/static/activities/harvest.html?ID=7', '/static/%70ages/vip.html']) {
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
