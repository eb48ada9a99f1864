import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessible, laidOut, readable, reachable, SMALL_PHONE, type Box } from './a11y';
import { READ_AHEAD_PATH } from '../shared/readAhead';
import { DEMO_MOBILE } from '../server/src/sandbox/seed';
import { finger, logInBySms, PHONE, screen, startApp, toast, type App } from './harness';

/**
 * Where the seeded start picture (720 × 1280, scaled to cover the screen and centred) draws its
 * title and subtitle: "点击进入" must leave them readable.
 */
async function startPictureWords(page: Page): Promise<Box> {
  const guide = await screen(page, 'guide').locator('.guide').boundingBox();
  if (!guide) throw new Error('no start screen');
  const scale = Math.max(guide.width / 720, guide.height / 1280);
  const x = guide.x + (guide.width - 720 * scale) / 2;
  const y = guide.y + (guide.height - 1280 * scale) / 2;
  // the title's cap height above its baseline at 950, the subtitle's descent below its baseline at 1020
  return { x: x + 120 * scale, y: y + 890 * scale, width: 480 * scale, height: 140 * scale };
}

/** Whether an element lies at least partly inside the window body that holds it. */
function insideBody(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    const body = el?.closest('.window__body');
    if (!el || !body) return false;
    const a = el.getBoundingClientRect();
    const b = body.getBoundingClientRect();
    return a.bottom > b.top + 1 && a.top < b.bottom - 1;
  }, selector);
}

/** The page opened with the app's script held back until `release`: the launch screen alone. */
async function launchScreenOnly(app: App) {
  const context = await app.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/assets/index-*.js', async (route) => {
    await released;
    await route.continue();
  });
  await page.goto(app.url);
  return { context, page, release };
}

describe('start-up and main screen in Chromium', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app.close();
  });

  it('shows the served start picture, counts down to the main screen, and opens the portal tab', async () => {
    const page = await app.phone();
    const guide = screen(page, 'guide').locator('.guide');
    await expect.poll(() => guide.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('spring-2027');
    await expect.poll(() => guide.locator('.guide__enter').textContent()).toBe('点击进入');
    await accessible(page, 'guide');

    // The countdown runs down to 1 with the main screen not yet open, then the main screen opens.
    await expect.poll(() => guide.locator('.guide__count').textContent(), { timeout: 5000 }).toBe('1');
    expect(await screen(page, 'index').count()).toBe(0);
    await screen(page, 'index').waitFor({ timeout: 8000 });
    const tabs = screen(page, 'index').locator('.van-tabbar-item');
    expect(await tabs.allTextContents()).toEqual(['首页', '抢红包', 'Lumacre', '个人中心']);
    await screen(page, 'index').locator('.home__activity').first().waitFor();
    await accessible(page, 'index');
    await readable(page, ['.home__more', '.home__figure span', '.home__tile span', '.home__section > span']);
    await reachable(page, ['.home__more', '.home__name', '.home__share', '.home__tile', '.van-tabbar-item']);

    // The outward links arrive after the version answer; then the portal tab shows its page.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qv:QV_WEB_home'))).toContain('/static/pages/portal.html');
    await tabs.nth(2).tap();
    const home = screen(page, 'home');
    await home.waitFor();
    expect(await home.locator('.van-nav-bar__title').textContent()).toBe('Lumacre');
    const portal = page.frameLocator('section.window[data-screen="home"] iframe');
    await expect.poll(() => portal.locator('h1').textContent()).toBe('Lumacre');
    // the portal is a real page, not a line of placeholder text
    expect(await portal.locator('section').count()).toBeGreaterThanOrEqual(3);
    await accessible(page, 'home');

    // The start picture was kept for the next start.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<boolean>((resolve) => {
              const req = indexedDB.open('varnelle-files', 1);
              req.onsuccess = () => {
                const get = req.result.transaction('files').objectStore('files').get('spring-2027.jpg');
                get.onsuccess = () => resolve(get.result !== undefined);
                get.onerror = () => resolve(false);
              };
              req.onerror = () => resolve(false);
            }),
        ),
      )
      .toBe(true);

    // "首页" on home closes it again.
    await home.locator('.van-tabbar-item').nth(0).tap();
    await home.waitFor({ state: 'detached' });

    // The browser's back gesture is the phone's back key: the main screen asks for a second press.
    await page.goBack();
    await expect.poll(() => toast(page).textContent()).toContain('再次点击将退出应用！');
    expect(await screen(page, 'index').isVisible()).toBe(true);
  });

  it('draws the start-up from the page before any script, and the app takes it over in the same place', async () => {
    // the app's script is held back until the launch screen has been looked at
    const { context, page, release } = await launchScreenOnly(app);
    const launch = page.locator('#launch');
    await expect.poll(() => launch.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('spring-2027');
    expect(await launch.locator('.launch__enter').textContent()).toBe('点击进入');
    expect(await launch.locator('.launch__count').textContent()).toBe('3');
    const drawn = { screen: await launch.boundingBox(), button: await launch.locator('.launch__enter').boundingBox() };
    expect(await page.locator('section.window').count()).toBe(0);

    release();
    await launch.waitFor({ state: 'detached' });
    const guide = screen(page, 'guide').locator('.guide');
    expect(await guide.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('spring-2027');
    expect({ screen: await guide.boundingBox(), button: await guide.locator('.guide__enter').boundingBox() }).toEqual(drawn);
    await screen(page, 'index').waitFor({ timeout: 8000 });
    await context.close();
  });

  it('pulls the home content down by touch, and shows toasts, an alert, a confirm dialog and an action sheet', async () => {
    const page = await app.phone();
    // A slide to the prize wheel, as an operator may add one (the seeded slides lead elsewhere).
    await page.route('**/GetRollAd.aspx', async (route) => {
      const answer = (await (await route.fetch()).json()) as { rollList: Record<string, unknown>[] };
      const first = answer.rollList[0];
      answer.rollList.push({ ...first, Title: '幸运大转盘', URL: 'discSpinning', type: 0 });
      await route.fulfill({ json: answer });
    });
    // Virtual time for the toast durations; it runs on its own until paused.
    await page.clock.install();
    await page.reload();
    const index = screen(page, 'index');
    await index.locator('.home__name').waitFor({ timeout: 10000 });
    await expect.poll(() => index.locator('.home__activity').count()).toBeGreaterThan(0);

    // The labelled top edge: hidden at rest, its texts and picture while pulled, loading after release.
    const edge = 'section.window[data-screen="index"] .pull__edge--top';
    const edgeText = () => page.locator(edge).textContent();
    expect(await insideBody(page, edge)).toBe(false);
    const discoveries: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/GetAddr.aspx')) discoveries.push(r.url());
    });
    const touch = await finger(page);
    await touch.down(300);
    await touch.move(300, 360);
    expect(await insideBody(page, edge)).toBe(true);
    expect(await edgeText()).toBe('拖动刷新');
    expect(await page.locator(`${edge} .pull__arrow`).count()).toBe(1);
    await touch.move(360, 500);
    expect(await edgeText()).toBe('释放刷新');
    await touch.up();
    expect(await edgeText()).toBe('加载中，请稍等');
    await expect.poll(() => discoveries.length).toBe(1);
    await expect.poll(() => edgeText()).toBe('拖动刷新');
    await expect.poll(() => insideBody(page, edge)).toBe(false);

    // One toast at a time, and each for its own full duration, even when it repeats the last.
    await page.clock.pauseAt(Date.now() + 5000);
    await page.goBack();
    await expect.poll(() => toast(page).allTextContents()).toEqual(['再次点击将退出应用！']);
    await index.locator('.home__name').tap();
    await expect.poll(() => toast(page).allTextContents()).toEqual(['请先登录！']);
    const login = screen(page, 'login');
    await login.waitFor();
    // (the accessibility pass of the login screen runs with the account's test: axe needs running timers)
    // the back button of a white header is the brand's red, readable, and big enough to hit
    await readable(page, ['section.window[data-screen="login"] .van-nav-bar__text', '.login__agree span']);
    await reachable(page, ['section.window[data-screen="login"] .van-nav-bar__left', '.login__agree input', '.login__link']);
    await page.clock.runFor(1500);
    await page.goBack();
    await login.waitFor({ state: 'detached' });
    await index.locator('.home__name').tap();
    await page.clock.runFor(1000);
    expect(await toast(page).allTextContents()).toEqual(['请先登录！']);
    await page.clock.runFor(1100);
    await expect.poll(() => toast(page).count()).toBe(0);
    await page.goBack();
    await login.waitFor({ state: 'detached' });
    await page.clock.resume();

    // A modal alert: "提示", the message and "确定", which closes it.
    const dialog = page.locator('.host-dialog');
    await index.locator('.home__slide[alt="幸运大转盘"]').first().dispatchEvent('click');
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('提示');
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('请先登录！');
    expect(await dialog.locator('.host-dialog__button').allTextContents()).toEqual(['确定']);
    await accessible(page, 'alert');
    await dialog.locator('.host-dialog__button').tap();
    await dialog.waitFor({ state: 'hidden' });

    // On the profile screen: the sign-out confirm with two buttons, and the avatar action sheet.
    await page.evaluate(() => {
      localStorage.setItem('qv:QV_USERID', '1');
      localStorage.setItem('qv:QV_MOBILE', '13800138000');
    });
    await index.locator('.van-tabbar-item').nth(3).tap();
    await screen(page, 'my').locator('.my__settings').tap();
    const user = screen(page, 'user');
    await accessible(page, 'my');
    await user.waitFor();
    await accessible(page, 'user');
    await user.locator('.profile__signout').tap();
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('是否退出登录?');
    expect(await dialog.locator('.host-dialog__button').allTextContents()).toEqual(['确定', '取消']);
    await dialog.locator('.host-dialog__button', { hasText: '取消' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => localStorage.getItem('qv:QV_USERID'))).toBe('1');
    expect(await user.isVisible()).toBe(true);

    const sheet = page.locator('.van-action-sheet');
    await user.locator('.profile__row--photo').tap();
    await sheet.waitFor();
    expect(await sheet.locator('.van-action-sheet__header').textContent()).toBe('更换头像');
    expect(await sheet.locator('.van-action-sheet__item').allTextContents()).toEqual(['在线头像', '从手机相册选择', '拍照']);
    await accessible(page, 'action sheet');
    await sheet.locator('.van-action-sheet__cancel').tap();
    await sheet.waitFor({ state: 'hidden' });
    await user.locator('.profile__row--photo').tap();
    await sheet.locator('.van-action-sheet__item', { hasText: '在线头像' }).tap();
    await screen(page, 'choosePhoto').locator('.gallery__item').first().waitFor();
    await accessible(page, 'choosePhoto');
  });

  it.each([
    ['a small phone', SMALL_PHONE, false],
    ['a large phone', { width: 430, height: 932 }, false],
    ['a short desktop window', { width: 1280, height: 600 }, true],
  ])('lays out the start-up and home screens on %s', async (_name, viewport, desktop) => {
    const page = desktop ? await app.desktop(viewport) : await app.phone(viewport);
    const guide = screen(page, 'guide');
    await guide.locator('.guide__enter').waitFor();
    await expect.poll(() => guide.locator('.guide').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('spring-2027');
    await laidOut(page, ['.guide__enter', '.guide__count'], [{ name: 'the start picture’s words', box: await startPictureWords(page) }]);

    const index = screen(page, 'index');
    await index.locator('.home__activity').first().waitFor({ timeout: 10000 });
    await laidOut(page, [
      'section.window[data-screen="index"] .home__name',
      'section.window[data-screen="index"] .home__title',
      'section.window[data-screen="index"] .home__share',
      'section.window[data-screen="index"] .home__figure',
      'section.window[data-screen="index"] .home__tile',
      'section.window[data-screen="index"] .home__section > span',
      'section.window[data-screen="index"] .home__more',
      'section.window[data-screen="index"] .van-tabbar-item',
    ]);
    await accessible(page, `index on ${viewport.width}×${viewport.height}`);
  });
});

describe('a tap on the launch screen in Chromium', () => {
  let app: App;
  // "点击进入" without a countdown: only a tap moves the start-up on
  beforeAll(async () => {
    app = await startApp({ homePageType: 2 });
  });
  afterAll(async () => {
    await app.close();
  });

  it('is kept when it comes before the app runs, and honoured once it does', async () => {
    const { context, page, release } = await launchScreenOnly(app);
    await page.locator('#launch .launch__enter').tap();
    expect(await page.locator('section.window').count()).toBe(0);
    release();
    await screen(page, 'index').waitFor();
    await context.close();
  });

  /** The start-up's and the home content's first reads a page asks for, by path. */
  const FIRST_READS = ['GetAddr', 'GetHomePage', 'GetUserInfo', 'GetUnclaimedMoney', 'GetHomeRed', 'GetRollAd', 'GetActivityInfo'].map(
    (name) => `/${name}.aspx`,
  );
  function requestsOf(page: Page) {
    const asked: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (FIRST_READS.includes(path) || path === READ_AHEAD_PATH) asked.push(path);
    });
    return asked;
  }
  async function enterMainScreen(page: Page) {
    await page.locator('#launch .launch__enter, .guide__enter').first().tap();
    const index = screen(page, 'index');
    await index.locator('.home__slide').first().waitFor();
    await index.locator('.home__activity').first().waitFor();
    return index;
  }

  it('draws the main screen from the answers the page came with, its own user’s among them, asking none of them', async () => {
    const context = await app.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const asked = requestsOf(page);
    await page.goto(app.url);
    await enterMainScreen(page);
    expect(asked).toEqual([]);

    await logInBySms(app, page, DEMO_MOBILE);
    await expect.poll(() => screen(page, 'index').locator('.home__name').textContent()).not.toBe('未登录');
    await page.waitForLoadState('networkidle');
    asked.length = 0;
    await page.reload();
    const index = await enterMainScreen(page);
    // the seeded account's figures and waiting rewards, as the page brought them for its session
    await expect.poll(() => index.locator('.home__name').textContent()).not.toBe('未登录');
    expect(await index.locator('.home__figure').first().textContent()).toMatch(/¥\d+\.\d\d/);
    expect(await index.locator('.home__tips').textContent()).toContain('个红包未领取');
    expect(asked).toEqual([]);
    await context.close();
  });

  it('asks a page the service worker kept for the answers once, as it shows, instead of each read', async () => {
    const context = await app.browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(app.url);
    await enterMainScreen(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const asked = requestsOf(page);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await enterMainScreen(page);
    expect(asked).toEqual([READ_AHEAD_PATH]);
    await context.close();
  });
});
