/*
 * Tests the activity list, the VIP ladder, the sandbox's bottle-code check and the served client
 * page over real HTTP. Each describe block starts one server in beforeAll and closes it in
 * afterAll, so the tests inside a block share its database and see what earlier ones wrote. The
 * bottle tests therefore check different codes, and the start-picture tests build on rows added to
 * `home_pages`. Tests that need other settings start a second server and close it in a finally.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server';
import { query, startTestServer, testClient } from '../../testing';
import { CODE_FORM } from './sandbox';

/**
 * Creates a user through the phone's own call. The client is returned with the id because the
 * session belongs to it: a fresh client would have no session to compare the id with.
 */
async function guest(server: RunningServer, name = '酒客') {
  const client = testClient(server);
  const { body } = await client.post('Action.aspx', { Action: 'CREATEUSER', Username: name });
  return { client, id: Number(body.Userid) };
}

describe('the activity list and the VIP ladder', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('lists every activity page by page, in lower-case state, with absolute addresses', async () => {
    const client = testClient(server);
    const pages = [];
    // With three to a page the offsets are 0, 3 and 6, so four seeded activities give 3, 1 and 0
    // rows. A page past the end is an empty success, not a refusal.
    for (const Page of [1, 2, 3]) pages.push((await client.post('GetIntegralActivity.aspx', { Userid: 0, Page })).body);
    expect(pages.map((p) => p.state)).toEqual([0, 0, 0]);
    const lists = pages.map((p) => p.ActivityList as Record<string, unknown>[]);
    expect(lists.map((l) => l.length)).toEqual([3, 1, 0]);
    const [wheel, spring, harvest, memberDay] = lists.flat();
    expect(wheel).toMatchObject({ TitleName: '幸运大转盘', URL: 'discSpinning', OutURL: '' });
    expect(harvest).toMatchObject({
      TitleName: '秋酿品鉴会',
      OutURL: `http://127.0.0.1:${server.pagesPort}/static/activities/harvest.html`,
    });
    for (const a of [wheel, spring, harvest, memberDay]) {
      expect(String(a.PictureURL)).toMatch(new RegExp(`^${server.url}/static/`));
      expect(a.Activityid).toEqual(expect.any(Number));
    }
    // The pages and pictures it names are served.
    for (const address of [harvest.OutURL, harvest.PictureURL, memberDay.OutURL, memberDay.PictureURL]) {
      expect((await fetch(String(address))).status).toBe(200);
    }
  });

  it('refuses a session that names another user, and a malformed page, in its own envelope', async () => {
    const { client, id } = await guest(server);
    expect((await client.post('GetIntegralActivity.aspx', { Userid: id, Page: 1 })).body.state).toBe(0);
    // The session's user is `id`, so `id + 1000` is a mismatch. A caller without a session could
    // name that id and would get the list.
    expect((await client.post('GetIntegralActivity.aspx', { Userid: id + 1000, Page: 1 })).body).toMatchObject({
      state: 1,
      ActivityList: [],
    });
    // These fail the route's schema, so the answer comes from its `refusal` config and not from
    // the handler; page 0 would otherwise mean an offset of -3.
    for (const Page of ['0', 'x', '-2']) {
      expect((await client.post('GetIntegralActivity.aspx', { Userid: 0, Page })).body).toMatchObject({ state: 1, ActivityList: [] });
    }
  });

  it('answers the VIP ladder in rising order, from the level everyone starts at', async () => {
    const { body } = await testClient(server).post('GetGradeInfo.aspx');
    expect(body).toEqual({ State: 0, Msg: [0, 50, 100, 500, 2000, 5000].map((Grade) => ({ Grade })) });
  });
});

describe('the authenticity check of the sandbox', () => {
  let server: RunningServer;
  let codes: string[];
  beforeAll(async () => {
    server = await startTestServer();
    const list = (await (await fetch(`${server.url}/sandbox/bottles.json`)).json()) as { Bottles: { code: string }[] };
    codes = list.Bottles.map((b) => b.code);
  });
  afterAll(async () => {
    await server.close();
  });

  const check = (code: string) => testClient(server).post('sandbox/authenticity/check', { code });

  it('answers genuine the first time, then how often the code was checked before', async () => {
    // The count is kept in the database, so no other test on this server may check this code:
    // `Times: 0` holds just for its first check.
    const code = codes[0];
    expect((await check(code)).body).toMatchObject({
      State: 0,
      Result: 'genuine',
      Code: code,
      Times: 0,
      Product: expect.stringContaining('Korvash'),
    });
    // This check raised `checks` from 1 to 2, and the answer reports 2 - 1 = 1 earlier check.
    expect((await check(code)).body).toMatchObject({ State: 0, Result: 'checked', Times: 1 });
    // As printed on the label, with spaces and dashes.
    const printed = `${code.slice(0, 4)} ${code.slice(4, 8)}-${code.slice(8, 12)} ${code.slice(12)}`;
    expect((await check(printed)).body).toMatchObject({ Result: 'checked', Times: 2 });
  });

  it('answers unknown for a well-formed code it never printed', async () => {
    // An unknown code is a normal answer with State 0, without Product or Times. The second number
    // is there in case the first was seeded.
    const unknown = codes.includes('1234567890123456') ? '1234567890123457' : '1234567890123456';
    expect((await check(unknown)).body).toEqual({ State: 0, Result: 'unknown', Code: unknown });
  });

  // Seventeen digits, or sixteen characters with letters among them, fail `BOTTLE_CODE` in the
  // handler, while 65 characters already break the schema's limit of 64. Both paths must give the
  // same text, which is what the shared expectation holds them to.
  it.each(['', '123', '62001234000100011', '62001234abcd0001', 'x'.repeat(65)])('refuses the code %j with a clear answer', async (code) => {
    expect((await check(code)).body).toEqual({ State: 1, Msg: CODE_FORM });
  });

  it('counts every one of several checks made at once', async () => {
    const code = codes[1];
    const answers = await Promise.all(Array.from({ length: 6 }, () => check(code)));
    // The answers may come in any order, hence the sort. Six distinct values from 0 to 5 show that
    // no two checks saw the same count, which a separate read and write could not promise.
    expect(answers.map((a) => a.body.Times).sort()).toEqual([0, 1, 2, 3, 4, 5]);
    const listed = (await (await fetch(`${server.url}/sandbox/bottles.json`)).json()) as { Bottles: { code: string; checks: number }[] };
    expect(listed.Bottles.find((b) => b.code === code)?.checks).toBe(6);
  });

  it('lists the seeded codes with their QR codes on the sandbox page', async () => {
    const page = await (await fetch(`${server.url}/sandbox`)).text();
    expect(codes).toHaveLength(12);
    for (const code of codes) expect(page).toContain(code);
    expect(page).toContain('<svg');
  });

  it('is not there outside sandbox mode', async () => {
    const closed = await startTestServer({ sandbox: false });
    try {
      expect((await testClient(closed).post('sandbox/authenticity/check', { code: codes[0] })).status).toBe(404);
    } finally {
      await closed.close();
    }
  });
});

describe('the built client as the back-end serves it', () => {
  let server: RunningServer;
  let dir: string;
  beforeAll(async () => {
    // A throwaway directory with just the files these tests ask for; the empty `launch` div in
    // index.html is what the server fills in.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-client-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><script type="module" src="/assets/index-1.js"></script><div id="launch" class="launch" aria-hidden="true"></div>',
    );
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{}');
    fs.writeFileSync(path.join(dir, 'assets/index-1.js'), 'console.log(1);');
    server = await startTestServer({ clientDir: dir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // `no-cache` lets a browser keep the file but makes it ask again before use. The year of
  // 31536000 seconds (365 × 86400) suits just addresses whose content does not change.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-1.js', 'public, max-age=31536000, immutable'],
  ])('has browsers ask for %s %s', async (file, cache) => {
    const response = await fetch(server.url + file);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cache);
    // an unread body keeps its connection open, and the server's close would wait for it
    await response.arrayBuffer();
  });

  // The default for `at` is evaluated at each call, so it finds the server that beforeAll
  // assigned.
  const page = async (headers: Record<string, string> = {}, at = server) => {
    const response = await fetch(at.url + '/', { headers });
    return { status: response.status, etag: response.headers.get('etag'), link: response.headers.get('link'), text: await response.text() };
  };
  // The tests below rely on the row added last being the picture in use. The bound parameter
  // stores quotes and brackets as they are.
  const showStartPicture = async (url: string) => await query(server).run("INSERT INTO home_pages (url, pic_name) VALUES (?, 'x')", url);
  const launchScreen = (text: string) => /<div id="launch"[^>]*>.*?<\/div>/.exec(text)?.[0];

  it('draws the start-up into the page as the start picture answer will have it, names the picture for preloading, and answers an unchanged page 304', async () => {
    const first = await page();
    const answered = await testClient(server).post('GetHomePage.aspx', { userid: 0 });
    // the answer's address is absolute; the page names the same picture from its own origin
    const picture = new URL((answered.body.homePageList as Array<{ URL: string }>)[0].URL).pathname;
    expect([answered.body.type, answered.body.time]).toEqual([0, 5]);
    expect(launchScreen(first.text)).toBe(
      `<div id="launch" class="launch" aria-hidden="true" data-picture="${picture}" style="background-image: url('${picture}')" data-button="1" data-count="5">` +
        '<button type="button" class="launch__enter" tabindex="-1">点击进入</button><span class="launch__count">5</span></div>',
    );
    // then the main screen's slides and activity pictures, after it
    const client = testClient(server);
    const slides = ((await client.post('GetRollAd.aspx', { userid: 0 })).body.rollList as Array<{ pictureURL: string }>).map(
      (s) => s.pictureURL,
    );
    const activities = ((await client.post('GetActivityInfo.aspx', {})).body.Msg as Array<{ ActivityNamePicture: string }>).map(
      (a) => a.ActivityNamePicture,
    );
    // A picture used by both a slide and an activity is preloaded once; the Set keeps the order of
    // first appearance, slides before activities.
    const mainPictures = [...new Set([...slides, ...activities].map((url) => new URL(url).pathname))];
    expect(mainPictures.length).toBeGreaterThan(0);
    expect(first.link?.split(', ')).toEqual([
      `<${picture}>; rel=preload; as=image; fetchpriority=high`,
      ...mainPictures.map((p) => `<${p}>; rel=preload; as=image; fetchpriority=low`),
    ]);
    expect((await page({ 'if-none-match': first.etag ?? '' })).status).toBe(304);

    await showStartPicture('/static/homepage/summer.svg');
    // The old tag no longer matches although index.html on disk is the same, because the tag must
    // follow the page as drawn.
    const changed = await page({ 'if-none-match': first.etag ?? '' });
    expect(changed.status).toBe(200);
    expect(changed.etag).not.toBe(first.etag);
    expect(changed.text).toContain('data-picture="/static/homepage/summer.svg"');
  });

  // Type 1 draws the count alone, type 2 the button alone, and 7 neither. A time of 2 is drawn as
  // 3, and the 9 does not appear where no count is shown.
  it.each([
    [1, 2, 'data-button="0" data-count="3"><span class="launch__count">3</span></div>'],
    [2, 9, 'data-button="1" data-count="0"><button type="button" class="launch__enter" tabindex="-1">点击进入</button></div>'],
    [7, 9, 'data-button="0" data-count="0"></div>'],
  ])('with type %i and time %i draws what the start-up will show', async (homePageType, homePageTime, drawn) => {
    const other = await startTestServer({ clientDir: dir, homePageType, homePageTime });
    try {
      expect(launchScreen((await page({}, other)).text)).toMatch(new RegExp(`${drawn.replace(/[()[\]]/g, '\\$&')}$`));
    } finally {
      await other.close();
    }
  });

  it.each([
    ["/x.svg' onload='alert(1)"],
    ['/x.svg"><script>alert(1)</script>'],
    ['https://elsewhere.test/x.jpg'],
    ['/x.svg); background: url(/y.svg'],
  ])('draws no picture for %s, which the page cannot carry as it is', async (url) => {
    await showStartPicture(url);
    const served = await page();
    // Neither data-picture nor a style stands before `data-button`, yet the button and the count
    // are still drawn.
    expect(launchScreen(served.text)).toMatch(/^<div id="launch" class="launch" aria-hidden="true" data-button="1" data-count="5">/);
    // The main screen's pictures may still be preloaded at low priority, so just the start
    // picture's high priority is looked for.
    expect(served.link).not.toContain('fetchpriority=high');
  });
});
