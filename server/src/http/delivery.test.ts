/*
 * Checks the page served at `/` together with the endpoint answers embedded in it. One server,
 * started on a temporary client folder, serves all the tests. They fetch the page as a browser
 * opening it would, cut the embedded JSON out, and post each entry's fields to its own endpoint to
 * see that both give the same answer. Other cases cover whose session the answers belong to, the
 * separate read-ahead path, fetches that get a plain cacheable page, and the escaping of the JSON.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { READ_AHEAD_ID, READ_AHEAD_PATH, type ReadAheadEntry } from '../../../shared/readAhead';
import { DEMO_MOBILE } from '../sandbox/seed';
import type { RunningServer } from '../server';
import { startTestServer, testClient, type PhoneClient } from '../testing';

/** What a browser sends when it opens the page itself; its service worker's own fetch sends `cors`. */
const OPENED = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };

/**
 * Logs in the way a phone does: asks for a code, reads it from the sandbox's SMS outbox, where the
 * first message for this mobile is taken, and sends it back. The session stays with `phone`, whose
 * cookies the later requests carry. Returns the user id as a number.
 */
async function logIn(phone: PhoneClient, mobile: string): Promise<number> {
  await phone.post('Action.aspx', { Action: 'GetVeriCode', Mobile: mobile });
  const outbox = JSON.parse((await phone.get('sandbox/sms.json')).text) as { mobile: string; code: string }[];
  const code = outbox.find((e) => e.mobile === mobile)?.code ?? '';
  const answer = await phone.post('Action.aspx', { Action: 'LoginAct', mobile, VeriCode: code, Userid: -1 });
  return Number(answer.body.Userid);
}

describe('the page the back-end serves, with the answers the app asks first', () => {
  let server: RunningServer;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-read-ahead-'));
    // The launch element has to match the text launchPage replaces character for character, or the
    // page would come out undrawn. The file must also exist before the server starts, since
    // registerFiles reads it once and adds no page routes without it.
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><div id="launch" class="launch" aria-hidden="true"></div><div id="app"></div><script type="module" src="/a.js"></script>',
    );
    server = await startTestServer({ clientDir: dir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The page as a browser gets it (fetch() would put its own Sec-Fetch headers on). */
  async function page(phone: PhoneClient | null, headers: Record<string, string> = OPENED) {
    const cookie = phone?.cookieHeader();
    const response = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get(`${server.url}/`, { headers: { ...headers, ...(cookie ? { cookie } : {}) } }, resolve).on('error', reject),
    );
    let text = '';
    for await (const chunk of response) text += String(chunk);
    // The lazy match ends at the first closing script tag, so it yields whole JSON only while the
    // answers contain no such tag themselves. No element gives null, which stays distinct from an
    // empty list.
    const json = new RegExp(`<script type="application/json" id="${READ_AHEAD_ID}">(.*?)</script>`).exec(text)?.[1];
    return {
      cacheControl: response.headers['cache-control'],
      etag: response.headers.etag,
      text,
      entries: json === undefined ? null : (JSON.parse(json) as ReadAheadEntry[]),
    };
  }

  /** Each entry beside what its endpoint answers the same phone for the same fields. */
  async function asAsked(phone: PhoneClient, entries: ReadAheadEntry[]) {
    return Promise.all(
      entries.map(async (e) => {
        // Entries carry absolute URLs; the slice below drops the origin and the slash after it,
        // leaving the path that `post` takes.
        expect(e.url.startsWith(`${server.url}/`)).toBe(true);
        const endpoint = e.url.slice(server.url.length + 1);
        return { endpoint, fields: e.fields, answer: (await phone.post(endpoint, e.fields)).body };
      }),
    );
  }
  const named = (entries: ReadAheadEntry[]) =>
    entries.map((e) => ({ endpoint: e.url.slice(server.url.length + 1), fields: e.fields, answer: e.answer }));

  it('answers a phone without a user as the endpoints do, for user id -1, and is kept by no cache', async () => {
    const phone = testClient(server);
    const served = await page(null);
    expect(served.cacheControl).toBe('private, no-store');
    expect(served.etag).toBeUndefined();
    expect(served.entries).not.toBeNull();
    const entries = served.entries ?? [];
    // The order is part of the check: the start-up's reads come first, then the home content's.
    // Without a user there is no GetUserInfo entry.
    expect(named(entries).map((e) => [e.endpoint, e.fields])).toEqual([
      ['GetAddr.aspx', {}],
      ['GetHomePage.aspx', { userid: '0' }],
      ['GetUnclaimedMoney.aspx', { Userid: '-1' }],
      ['GetHomeRed.aspx', { Userid: '-1' }],
      ['GetRollAd.aspx', { userid: '-1' }],
      ['GetActivityInfo.aspx', { Userid: '-1' }],
    ]);
    expect(named(entries)).toEqual(await asAsked(phone, entries));
    // the content is there, not only refusals
    const slides = entries.find((e) => e.url.endsWith('/GetRollAd.aspx'))?.answer.rollList;
    expect(Array.isArray(slides) && slides.length > 0).toBe(true);
    // the page is still the page
    expect(served.text).toContain('<div id="launch" class="launch" aria-hidden="true" data-');
    // A missing element would give -1 and pass here, but the entries found above already rule that
    // out.
    expect(served.text.indexOf(READ_AHEAD_ID)).toBeLessThan(served.text.indexOf('<div id="launch"'));
  });

  it("carries a logged-in user's own figures, rewards and notices, for that session only", async () => {
    const phone = testClient(server);
    const id = await logIn(phone, DEMO_MOBILE);
    const mine = (await page(phone)).entries ?? [];
    expect(named(mine).map((e) => [e.endpoint, e.fields])).toEqual([
      ['GetAddr.aspx', {}],
      ['GetHomePage.aspx', { userid: '0' }],
      ['GetUserInfo.aspx', { Userid: String(id) }],
      ['GetUnclaimedMoney.aspx', { Userid: String(id) }],
      ['GetHomeRed.aspx', { Userid: String(id) }],
      ['GetRollAd.aspx', { userid: String(id) }],
      ['GetActivityInfo.aspx', { Userid: String(id) }],
    ]);
    expect(named(mine)).toEqual(await asAsked(phone, mine));
    // the seeded account has rewards waiting: real figures, not a refusal
    expect(mine.find((e) => e.url.endsWith('/GetUnclaimedMoney.aspx'))?.answer.State).toBe(0);

    // another phone's page names nobody, and a guest's page names the guest alone
    const stranger = (await page(null)).entries ?? [];
    expect(stranger.some((e) => Object.values(e.fields).includes(String(id)))).toBe(false);
    const guest = testClient(server);
    const guestId = Number((await guest.post('Action.aspx', { Action: 'CREATEUSER', Username: '访客' })).body.Userid);
    const theirs = (await page(guest)).entries ?? [];
    // The '0' is the fixed `userid` of GetHomePage, the same for everyone, so it is left out;
    // every other field value must be the guest's own id.
    expect(new Set(theirs.flatMap((e) => Object.values(e.fields)).filter((v) => v !== '0'))).toEqual(new Set([String(guestId)]));
    expect(JSON.stringify(theirs)).not.toContain(DEMO_MOBILE);
    expect(named(theirs)).toEqual(await asAsked(guest, theirs));
  });

  it('answers a page the service worker kept, which asks for them as it shows, the same, for its session only', async () => {
    const phone = testClient(server);
    await logIn(phone, DEMO_MOBILE);
    const asked = await fetch(`${server.url}${READ_AHEAD_PATH}`, { headers: { cookie: phone.cookieHeader() } });
    expect(asked.headers.get('cache-control')).toBe('private, no-store');
    const entries = (await asked.json()) as ReadAheadEntry[];
    expect(entries).toEqual((await page(phone)).entries);
    const nobody = (await (await fetch(`${server.url}${READ_AHEAD_PATH}`)).json()) as ReadAheadEntry[];
    expect(nobody).toEqual((await page(null)).entries);
    // Shows that the cookie decides the answers: equal lists here would mean the session had been
    // ignored.
    expect(nobody).not.toEqual(entries);
  });

  // Only `sec-fetch-mode: navigate` brings answers. The phone is logged in, so a page kept by
  // mistake with answers would hold a real user's data. Without them the page gets an ETag and
  // `no-cache`, so it may be stored but is checked with the server before reuse.
  it.each([
    ['its service worker keeping the page', { 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' }],
    ['a fetch that does not say', {}],
  ])('gives %s no answers, and lets it be kept', async (_name, headers) => {
    const phone = testClient(server);
    await logIn(phone, DEMO_MOBILE);
    const served = await page(phone, headers);
    expect(served.entries).toBeNull();
    expect(served.text).not.toContain(READ_AHEAD_ID);
    expect(served.cacheControl).toBe('no-cache');
    expect(served.etag).toBeDefined();
  });

  it('keeps the answers from ending their element, whatever the content says', async () => {
    const { withReadAhead } = await import('./delivery');
    const answer = { Title: '</script><script>alert(1)</script><!--' };
    const drawn = withReadAhead('<div id="launch"></div>', [{ url: 'http://x.test/GetRollAd.aspx', fields: {}, answer }]);
    expect(drawn.match(/<\/script>/g)).toHaveLength(1);
    const json = /<script type="application\/json" id="read-ahead">(.*?)<\/script>/.exec(drawn)?.[1] ?? '';
    expect((JSON.parse(json) as ReadAheadEntry[])[0].answer).toEqual(answer);
  });
});
