/*
 * Drives the phone app in Chromium through outside pages framed in its own windows: activities
 * opened from the list, the authenticity check and the VIP explanation. One app serves the whole
 * block, so what a test changes on the server stays for the tests after it, while each test gets
 * its page through mainScreen. Checks on the app's own bars and buttons go through screen, checks
 * inside a framed page through frameOf. Values that arrive late are polled, since a single read
 * could come before the page has drawn them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { accessible } from './a11y';
import { logInBySms, screen, startApp, type App } from './harness';

const DEMO_MOBILE = '13800138000';

/**
 * A frame locator is resolved anew at each use, so the same call finds the new iframe after a
 * window was closed and opened again.
 */
const frameOf = (page: Page, name: string) => page.frameLocator(`section.window[data-screen="${name}"] iframe`);

/**
 * Returns only once the home screen shows its name element, so that callers can tap its tiles and
 * links straight away.
 */
async function mainScreen(app: App): Promise<Page> {
  const page = await app.phone();
  await screen(page, 'index').locator('.home__name').waitFor({ timeout: 15000 });
  return page;
}

describe('activities and outside pages in Chromium', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app.close();
  });

  it('opens an outside activity from the list; its page hears it is left before the activity page closes', async () => {
    const page = await mainScreen(app);
    await screen(page, 'index').locator('.home__more').tap();
    const list = screen(page, 'activitylist');
    await expect.poll(() => list.locator('.activities__item').count(), { timeout: 10000 }).toBe(3);
    expect(await list.locator('.van-nav-bar__title').textContent()).toBe('活动列表');
    await accessible(page, 'activitylist');

    // Needs the list on top: a second call works only after the earlier hd window is detached,
    // which is why the test waits for that each time.
    const openHarvest = async () => {
      await list.locator('img[alt="秋酿品鉴会"]').tap();
      const hd = screen(page, 'hd');
      await hd.waitFor();
      return hd;
    };
    let hd = await openHarvest();
    expect(await hd.locator('.van-nav-bar__title').textContent()).toBe('秋酿品鉴会');
    expect(await hd.locator('.van-nav-bar__right').textContent()).toBe('中奖记录');
    // No global id before any login: the address ends in an empty ID.
    expect(await hd.locator('iframe').getAttribute('src')).toMatch(/\/static\/activities\/harvest\.html\?ID=$/);
    // allow-same-origin lets the framed page keep the origin of its address. Without it the
    // browser would give the page an opaque origin, and any use of localStorage there would throw.
    expect(await hd.locator('iframe').getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');
    await accessible(page, 'hd');

    // The page keeps its note only in its windowBack: finding it again proves the call ran first.
    await frameOf(page, 'hd').locator('#note').fill('果香浓郁，回味悠长');
    await hd.locator('.van-nav-bar__left').tap();
    await hd.waitFor({ state: 'detached' });
    hd = await openHarvest();
    // Polled because the input exists, still empty, before the page's script has put the note
    // back.
    await expect.poll(() => frameOf(page, 'hd').locator('#note').inputValue()).toBe('果香浓郁，回味悠长');
    expect(await frameOf(page, 'hd').locator('#hint').textContent()).toBe('已为您保留上次离开时的笔记。');

    // The phone's back key does the same.
    await frameOf(page, 'hd').locator('#note').fill('第二杯：更柔和');
    await page.goBack();
    await hd.waitFor({ state: 'detached' });
    await openHarvest();
    // The second note differs from the first, so the one kept at the earlier close cannot satisfy
    // this check.
    await expect.poll(() => frameOf(page, 'hd').locator('#note').inputValue()).toBe('第二杯：更柔和');
  });

  it("runs an outside page at an origin of its own: it cannot read the app's storage nor script the app", async () => {
    const page = await mainScreen(app);
    // The key is written on the app's side first. A null read in the frame then means a separate
    // storage, not a key that nobody had set.
    await page.evaluate(() => localStorage.setItem('qv:QV_PROBE', "the app's own"));
    await screen(page, 'index').locator('.home__more').tap();
    await screen(page, 'activitylist').locator('img[alt="秋酿品鉴会"]').tap();
    await frameOf(page, 'hd').locator('#note').waitFor();
    // Code has to run inside the framed document here, which takes the Frame object itself. The
    // wait for its note field above ensures that the frame has already reached its address.
    const framed = page.frames().find((f) => f.url().includes('/static/activities/harvest.html'));
    expect(framed).toBeDefined();
    expect(new URL(framed!.url()).origin).not.toBe(new URL(page.url()).origin);
    const reach = await framed!.evaluate(() => {
      // Defined within the evaluated function because Playwright sends only that function's source
      // to the browser, where helpers of the test do not exist. Browsers throw on cross-origin
      // access to a parent's storage or document, and the catch turns that into a value to
      // compare.
      const attempt = (what: () => unknown) => {
        try {
          return String(what());
        } catch {
          return 'refused';
        }
      };
      return {
        ownStorage: attempt(() => localStorage.getItem('qv:QV_PROBE')),
        appStorage: attempt(() => window.parent.localStorage.getItem('qv:QV_PROBE')),
        appPage: attempt(() => window.parent.document.title),
      };
    });
    // 'null' is String(null): the frame may read its own storage and finds no such key there.
    // 'refused' means that the access itself threw.
    expect(reach).toEqual({ ownStorage: 'null', appStorage: 'refused', appPage: 'refused' });
  });

  it('shows a logged-in member the seeded activity pages as text to read, never the ids they receive', async () => {
    const page = await mainScreen(app);
    await logInBySms(app, page, '13600136000');
    const guid = await page.evaluate(() => localStorage.getItem('qv:QV_GUID'));
    expect(guid).toBeTruthy();
    await screen(page, 'index').locator('.home__more').tap();
    const list = screen(page, 'activitylist');
    await expect.poll(() => list.locator('.activities__item').count(), { timeout: 10000 }).toBe(3);
    for (const title of ['秋酿品鉴会', '春日品鉴季']) {
      await list.locator(`img[alt="${title}"]`).tap();
      const hd = screen(page, 'hd');
      await hd.waitFor();
      // After a login the address carries the guid, so the checks below have a real id that the
      // page could have shown.
      expect(await hd.locator('iframe').getAttribute('src')).toContain(`?ID=${guid}`);
      const body = frameOf(page, 'hd').locator('body');
      // The title must be there before the negative checks: an empty body would pass both of them.
      await expect.poll(() => body.textContent()).toContain(title);
      // innerText holds just the rendered text, whereas textContent would include the source of
      // scripts in the body.
      const read = await body.innerText();
      expect(read).not.toContain(String(guid));
      // Matches the start of any lower-case UUID, eight hex digits, a dash, four more and a dash,
      // so an id other than the guid is caught too.
      expect(read).not.toMatch(/[0-9a-f]{8}-[0-9a-f]{4}-/);
      await hd.locator('.van-nav-bar__left').tap();
      await hd.waitFor({ state: 'detached' });
    }
  });

  it('checks a bottle on the authenticity page by scanning a picture of its code through the app', async () => {
    const { Bottles } = (await (await fetch(`${app.url}sandbox/bottles.json`)).json()) as { Bottles: { code: string; product: string }[] };
    const bottle = Bottles[0];
    const picture = await QRCode.toBuffer(bottle.code, { width: 360, margin: 4 });

    const page = await mainScreen(app);
    await screen(page, 'index').locator('.home__tile', { hasText: '查询真伪' }).tap();
    const cxzw = screen(page, 'cxzw');
    await cxzw.waitFor();
    expect(await cxzw.locator('.van-nav-bar__title').textContent()).toBe('查询真伪');
    const check = frameOf(page, 'cxzw');
    // The scan button shows once the app has offered the page its scanner.
    await check.locator('#scan').waitFor({ state: 'visible', timeout: 10000 });
    await accessible(page, 'cxzw');

    const scan = async () => {
      await check.locator('#scan').tap();
      // Looked up on the page and not in the frame: the framed page asks for a scan, and the app
      // around it owns the picture input. Waiting for 'attached' is enough, as setInputFiles does
      // not need a visible input.
      const pick = page.locator('input[data-scanner="picture"]');
      await pick.waitFor({ state: 'attached', timeout: 10000 });
      await pick.setInputFiles({ name: 'bottle.png', mimeType: 'image/png', buffer: picture });
    };
    await scan();
    await expect
      .poll(() => check.locator('#answer').textContent(), { timeout: 10000 })
      .toBe(`正品：${bottle.product}。这是该防伪码的首次查询。`);
    expect(await check.locator('#code').inputValue()).toBe(bottle.code);

    // The same picture again: the first scan was counted on the server, so the answer now reports
    // one earlier query. The two scans cannot change places.
    await scan();
    await expect.poll(() => check.locator('#answer').textContent()).toContain('该防伪码已被查询过1次');

    // A cancelled scan, a code typed in the wrong form, and one never printed.
    await check.locator('#scan').tap();
    await page.locator('[data-scanner="overlay"] button', { hasText: '取消' }).tap();
    await expect.poll(() => check.locator('#answer').textContent()).toBe('未识别到二维码，请重试或手动输入防伪码');
    // Six digits and a space fail the form check, while the sixteen digits tried next pass it and
    // are then not found.
    await check.locator('#code').fill('6200 12');
    await check.locator('button[type=submit]').tap();
    await expect.poll(() => check.locator('#answer').textContent()).toBe('防伪码应为16位数字，请核对后重新输入');
    await check.locator('#code').fill('1111222233334444');
    await check.locator('button[type=submit]').tap();
    await expect.poll(() => check.locator('#answer').textContent()).toBe('未查到该防伪码，谨防假冒。');
    await accessible(page, 'cxzw with its answer');
  });

  it('shows the VIP level row of the demo account, reached from the my page', async () => {
    const page = await mainScreen(app);
    const index = screen(page, 'index');
    await index.locator('.home__name').tap();
    const login = screen(page, 'login');
    await login.locator('input[name=mobile]').fill(DEMO_MOBILE);
    await login.locator('.form__code').tap();
    await expect.poll(() => login.locator('.form__code').textContent()).toMatch(/秒后重发$/);
    // Read only after the button has begun its countdown, since before that the code may not be in
    // the outbox yet. The entry is picked by number because the outbox belongs to the whole app.
    const outbox = (await (await fetch(`${app.url}sandbox/sms.json`)).json()) as { mobile: string; code: string }[];
    await login.locator('input[name=code]').fill(outbox.find((e) => e.mobile === DEMO_MOBILE)?.code ?? '');
    await login.locator('.form__submit').tap();
    await login.waitFor({ state: 'detached' });
    await expect.poll(() => index.locator('.home__name').textContent()).toBe('品鉴师');

    await index.locator('.van-tabbar-item').nth(3).tap();
    const my = screen(page, 'my');
    await expect.poll(() => my.locator('.my__vip').textContent()).toContain('VIP2');
    await accessible(page, 'my with the VIP row');
    await my.locator('.my__vip').tap();
    const vip = screen(page, 'vip');
    await vip.locator('.vip__level').first().waitFor({ timeout: 10000 });
    expect(await vip.locator('.van-nav-bar__title').textContent()).toBe('VIP说明');
    expect(await vip.locator('.vip__growth').textContent()).toBe('当前消费值：120');
    await accessible(page, 'vip');
    // Ladder 0 | 50, 100, 500, 2000, 5000: growth 120 is level 2.
    expect(
      await vip.locator('.vip__level').evaluateAll((els) => els.map((el) => [el.className.split('--')[1], el.textContent?.trim()])),
    ).toEqual([
      ['passed', 'V150'],
      ['current', 'V2'],
      ['ahead', 'V3500'],
      ['ahead', 'V42000'],
      ['ahead', 'V55000'],
    ]);
    // Measured in the row's own font size, so the result does not depend on how the phone scales
    // its text.
    const widths = await vip.evaluate((root) => {
      const row = root.querySelector<HTMLElement>('.vip__row');
      const line = root.querySelector<HTMLElement>('.vip__progress');
      const em = parseFloat(getComputedStyle(row as HTMLElement).fontSize);
      return { rowEm: (row?.offsetWidth ?? 0) / em, line: (line?.offsetWidth ?? 0) / (row?.offsetWidth ?? 1) };
    });
    expect(widths.rowEm).toBeCloseTo(42, 1);
    // Five levels share the row, so each takes 1/5 and the middle of level 2 lies at 1.5/5 = 0.3.
    // Growth 120 is 20 of the 400 between 100 and 500, which adds 1/5 × 0.05 = 0.01. The line
    // should cover 0.31 of the row, within 0.005.
    expect(widths.line).toBeCloseTo(1.5 / 5 + (1 / 5) * (20 / 400), 2);
    // The explanation page below the band.
    await expect.poll(() => frameOf(page, 'vip').locator('h1').textContent()).toBe('VIP说明');
  });
});
