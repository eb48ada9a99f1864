/*
 * Plays a speed game and then a luck game to the end on a pair of phones sharing one back-end,
 * checking layout, accessibility and money on the way. A logs in and B becomes a guest in the
 * first test only; the second starts from that stored state and from the main screen the first
 * went back to, so the order of the tests matters. Each meeting writes A's lobby code into one
 * video file, which B's browser was launched to show as its camera. Taps come from tapUntil, which
 * goes on until a game's end marker appears.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessible, boxes, laidOut, readable, SMALL_PHONE } from './a11y';
import { becomeGuest, mainScreen, meetByScan, qrVideo, start, tapUntil } from './gameSteps';
import { screen, startApp, type App } from './harness';

// Two phones play both games against the reference back-end and game server. Phone B joins by
// "scanning" phone A's room code: its camera is Chromium's fake capture device, fed a video of
// the code read from A's lobby. Phone B is a small phone (320 × 568), where the layouts are checked.

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
};
const MOBILE_A = '13912340001';

/**
 * The fields read here from /sandbox/codes.json; the answer is cast to this shape, not checked at
 * run time.
 */
interface SeededCode {
  code: string;
  lotteryDraws: number;
}

/** Phone A logs in by SMS code through "个人中心". */
async function logIn(app: App, page: Page): Promise<void> {
  // nth counts from zero, so this is the fourth item of the tab bar.
  await screen(page, 'index').locator('.van-tabbar-item').nth(3).tap();
  const login = screen(page, 'login');
  await login.waitFor();
  await login.locator('input[name="mobile"]').fill(MOBILE_A);
  await login.locator('.form__code').tap();
  // Declared outside the poll so that the last value the callback found is still at hand when the
  // form is filled in.
  let code = '';
  await expect
    .poll(
      async () => {
        const outbox = (await (await fetch(`${app.server.url}/sandbox/sms.json`)).json()) as Array<{ mobile: string; code: string }>;
        // Until a message for this number is in the outbox the code stays empty, which keeps the
        // poll going.
        code = outbox.find((m) => m.mobile === MOBILE_A)?.code ?? '';
        return code;
      },
      { timeout: 10000 },
    )
    .not.toBe('');
  await login.locator('input[name="code"]').fill(code);
  await login.locator('.form__submit').tap();
  // Waits for the login window to leave, so the caller's next steps don't meet it still on the
  // screen stack.
  await login.waitFor({ state: 'detached', timeout: 10000 });
}

/** A creates a room with a code, B scans A's lobby code; both lobbies show two players. */
async function meet(pageA: Page, pageB: Page, code: string, video: string): Promise<void> {
  await meetByScan(pageA, pageB, code, video);
  await laidOut(pageB, [
    'section.window[data-screen="joingame"] .lobby__qr',
    'section.window[data-screen="joingame"] .lobby__tile',
    'section.window[data-screen="joingame"] .van-nav-bar__title',
  ]);
  await accessible(pageB, 'joingame on a small phone');
}

/** The toast showing now, and the ready digit under it, must not overlap. */
async function readyClearOfToast(page: Page, digit: string): Promise<void> {
  await page.locator('.van-toast:visible').waitFor({ timeout: 5000 });
  // Measured only after the toast is visible, and handed to laidOut as the area the digit has to
  // keep clear of.
  const toastBox = await boxes(page, ['.van-toast:visible']);
  await laidOut(page, [digit], toastBox);
}

/**
 * Reads the app's stored value under its "qv:" prefix. The answer is null when the key was never
 * set, so callers settle what a missing value means.
 */
async function storeKey(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`qv:${k}`), key);
}

describe('the two games in Chromium', () => {
  let app: App;
  let camera: Browser;
  let pageA: Page;
  let pageB: Page;
  // The first test uses entry 0 and the second picks from the rest, so the games don't share a
  // code.
  let codes: SeededCode[];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-camera-'));
  // The path is fixed when the camera browser launches; only the contents change, rewritten by
  // meetByScan for each new room.
  const video = path.join(dir, 'room.y4m');

  beforeAll(async () => {
    app = await startApp();
    // Written before the launch below, so the camera has a valid video from the start, holding a
    // code that is no room's.
    qrVideo('nothing yet', video);
    camera = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || 'chromium',
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    // A comes from the app's own browser. B needs a separate one because the fake camera is set by
    // launch arguments, which hold for a whole browser and not for one page.
    pageA = await app.phone();
    // The viewport comes after the spread, so 320 × 568 replaces PHONE's 390 × 844 while touch,
    // scale and user agent stay.
    const contextB = await camera.newContext({ ...PHONE, viewport: SMALL_PHONE, permissions: ['camera'] });
    pageB = await contextB.newPage();
    await pageB.goto(app.url);
    const listed = (await (await fetch(`${app.server.url}/sandbox/codes.json`)).json()) as { Codes: SeededCode[] };
    codes = listed.Codes;
  }, 60000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails half way: whatever was never started is still
    // undefined. The folder goes last, once the browser reading the video is closed.
    await camera?.close();
    await app?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('plays a speed game, ranks the room, deposits A’s red packet and shows the new balance', async () => {
    await mainScreen(pageA);
    await mainScreen(pageB);
    await logIn(app, pageA);
    await becomeGuest(pageB, '小乙');
    // Read after the login and before the game, so that the winnings can be added to it later. A
    // missing key counts as 0.
    const balanceBefore = Number((await storeKey(pageA, 'QV_MONEY')) ?? '0');
    await meet(pageA, pageB, codes[0].code, video);
    await start(pageA, '比手速抢红包');

    for (const page of [pageA, pageB]) await screen(page, 'game').locator('.speed__button').waitFor();
    // Run side by side because the countdown and the toast are both short-lived; checked one after
    // the other, the second could be gone before its turn.
    await Promise.all([
      (async () => {
        // The covering countdown keeps taps away: a tap now counts nothing.
        await pageA.locator('.speed__cover').waitFor();
        const button = await pageA.locator('.speed__button').boundingBox();
        if (!button) throw new Error('the game button is not on screen');
        // A raw touch at coordinates lands on whatever is on top there. A locator's tap would
        // instead wait until the button could be hit, and so would never test the cover.
        await pageA.touchscreen.tap(button.x + button.width / 2, button.y + button.height / 2);
        // Still covered after the tap, so the tap cannot have reached the button.
        expect(await pageA.locator('.speed__cover').count()).toBe(1);
      })(),
      // On the small phone the start's toast leaves the ready digit readable.
      readyClearOfToast(pageB, '.speed__ready'),
    ]);
    // Takes a page and gives back the check that tapUntil repeats before each tap; the button
    // turning disabled marks the end of the game.
    const finished = (page: Page) => async () => (await page.locator('.speed__button[disabled]').count()) > 0;
    await pageA.locator('.speed__cover').waitFor({ state: 'detached' });
    // Read before any counted tap, this shows that the touch made under the cover added nothing.
    expect(await pageA.locator('.speed__digits').textContent()).toBe('000');
    await pageB.locator('.speed__cover').waitFor({ state: 'detached' });
    await laidOut(pageB, ['.speed__photo--me', '.speed__name', '.speed__counter', '.speed__clock', '.speed__button img', '.speed__mate']);
    await accessible(pageB, 'game');
    // The pauses of 120 and 260 ms let A fit in roughly twice as many taps as B, which is what
    // makes the ranking below predictable.
    const [tapsA, tapsB] = await Promise.all([
      tapUntil(pageA, '.speed__button', finished(pageA), 120),
      tapUntil(pageB, '.speed__button', finished(pageB), 260),
    ]);
    expect(tapsA).toBeGreaterThan(tapsB);
    // Each phone counted its own taps (a tap racing the last tick may be refused).
    const shownA = Number(await pageA.locator('.speed__digits').textContent());
    // Allows for at most two refused taps: after 40 taps the counter may show 38, 39 or 40.
    // Showing more than 40 would mean a tap counted twice.
    expect(shownA).toBeGreaterThan(tapsA - 3);
    expect(shownA).toBeLessThanOrEqual(tapsA);
    // B's tile on A's screen shows B's count as the server relayed it.
    await expect
      .poll(async () => Number((await screen(pageA, 'game').locator('.speed__mate-count').first().textContent())?.replace('次', '')), {
        timeout: 5000,
      })
      .toBeGreaterThan(0);

    for (const page of [pageA, pageB]) {
      await expect.poll(() => screen(page, 'gameover').locator('.gameover__amount').textContent(), { timeout: 15000 }).toMatch(/元|V币/);
    }
    await accessible(pageA, 'gameover');
    for (const page of [pageA, pageB]) {
      // The prize window is optional in this game, so it is closed only if it is there.
      if (await page.locator('.prize').count()) await page.locator('.prize__close').tap();
      await screen(page, 'gameover').locator('.gameover__button').tap();
      await expect.poll(() => screen(page, 'hblist').locator('.hblist__row').count(), { timeout: 10000 }).toBe(2);
    }
    const ranks = await screen(pageA, 'hblist').locator('.hblist__rank').allTextContents();
    // Compares the whole list in order, so a swapped, missing or extra rank fails.
    expect(ranks).toEqual(['状元', '榜眼']);
    await accessible(pageA, 'hblist');
    await readable(pageA, ['.hblist__badge', '.hblist__rank', '.hblist__name']);
    const mine = screen(pageA, 'hblist').locator('.hblist__row--mine');
    await expect.poll(() => mine.count()).toBe(1);
    const title = await screen(pageA, 'hblist').locator('.hblist__title').textContent();
    // Takes the number between the full-width colon and 元: "：1.25元" gives 1.25. A title without
    // such an amount gives 0, and the balance is then expected to stay as it was.
    const won = Number(/：([\d.]+)元/.exec(title ?? '')?.[1] ?? '0');

    await screen(pageA, 'hblist').locator('.hblist__deposit').tap();
    // The confirmation shows only for a deposit the server accepted ("存入成功！" flashes with it).
    await screen(pageA, 'hblist').locator('.hblist__money').waitFor({ timeout: 10000 });
    await accessible(pageA, 'hblist, deposited');
    await screen(pageA, 'hblist').locator('.hblist__confirm-close').tap();
    await pageA.goBack(); // the phone's back key
    await screen(pageA, 'hblist').waitFor({ state: 'detached' });
    // Compared to two decimals, because adding amounts in floating point can leave a tiny
    // remainder: 0.1 + 0.2 is not exactly 0.3.
    await expect.poll(async () => Number(await storeKey(pageA, 'QV_MONEY')), { timeout: 10000 }).toBeCloseTo(balanceBefore + won, 2);
    if (won > 0) {
      await expect
        .poll(() => screen(pageA, 'index').locator('.home__cash').textContent(), { timeout: 10000 })
        .toBe(`¥${(balanceBefore + won).toFixed(2)}`);
    }
    // B goes back as well, since the next test's meeting opens the entry screen from the main
    // screen on both phones.
    await pageB.goBack();
    await screen(pageB, 'hblist').waitFor({ state: 'detached' });
  }, 120000);

  it('plays a luck game with the tree button, opens the packet and shows the winnings and the drawn prize', async () => {
    // Skips the code the first game used and asks for at least two draws, as each of the two
    // phones is expected to show a prize. With draws of 3, 1 and 2, the third code is chosen.
    const code = codes.find((c, i) => i > 0 && c.lotteryDraws >= 2);
    expect(code).toBeDefined();
    await meet(pageA, pageB, code!.code, video);
    await start(pageA, '拼运气抢红包');

    for (const page of [pageA, pageB]) await screen(page, 'game2').locator('.luck__button').waitFor();
    await readyClearOfToast(pageB, '.luck__ready');
    // The packets hang over the crown's width, above the button, on either phone.
    for (const page of [pageA, pageB]) {
      const area = await screen(page, 'game2').locator('.luck__area').boundingBox();
      const button = await screen(page, 'game2').locator('.luck__button').boundingBox();
      const packets = await boxes(page, ['section.window[data-screen="game2"] .luck__packet']);
      if (!area || !button) throw new Error('the tree is not on screen');
      const lefts = packets.map((p) => p.box.x);
      // For an area starting at 0 and 320 wide, the leftmost packet must begin before 32 and the
      // rightmost must end beyond 240.
      expect(Math.min(...lefts)).toBeLessThan(area.x + area.width * 0.1);
      expect(Math.max(...packets.map((p) => p.box.x + p.box.width))).toBeGreaterThan(area.x + area.width * 0.75);
      // Left edges are grouped in steps of ten pixels, so 12 and 14 count as one place. At least
      // six different places are needed, which rules out packets stacked in a few columns.
      expect(new Set(lefts.map((x) => Math.round(x / 10))).size).toBeGreaterThan(5);
      // y grows downwards, so the lowest packet edge has to be smaller than the button's top edge.
      expect(Math.max(...packets.map((p) => p.box.y + p.box.height))).toBeLessThan(button.y);
    }
    // The phones play at the same time; in turn, one phone's game would run on untapped while the
    // other was busy.
    await Promise.all(
      [pageA, pageB].map(async (page) => {
        await page.locator('.luck__cover').waitFor({ state: 'detached', timeout: 10000 });
        if (page === pageB) {
          await laidOut(page, ['.luck__countdown', '.luck__button']);
          await accessible(page, 'game2');
        }
        const closed = async () => (await page.locator('.luck__closed').count()) > 0;
        const taps = await tapUntil(page, '.luck__button', closed, 230);
        // tapUntil returns 0 if the game is already closed at its first check, so this proves that
        // the button was really played.
        expect(taps).toBeGreaterThan(5);
      }),
    );
    // The fall animations ran: packets are back on the tree after the game.
    await expect.poll(() => pageA.locator('.luck__packet--falling').count()).toBe(0);

    for (const page of [pageA, pageB]) {
      await page.locator('.luck__open').tap();
      const opened = page.locator('.luck__opened');
      await opened.waitFor({ timeout: 10000 });
      await expect.poll(() => opened.locator('.luck__tips').textContent(), { timeout: 10000 }).toMatch(/恭喜您获得(现金红包|红包V币)/);
      await expect.poll(() => page.locator('.prize__issue').textContent(), { timeout: 10000 }).toMatch(/^恭喜您获得第.+期开瓶夺宝$/);
      // Needs no poll of its own, because the issue text matched above shows that the prize is
      // already drawn.
      expect(await page.locator('.prize__number').textContent()).toMatch(/^抽奖号码：\d+/);
      await accessible(page, 'game2 with the prize');
      await page.locator('.prize__close').tap();
      await opened.locator('.luck__claim').tap();
      // Two rows are expected on either phone, whichever claims first, so the list is polled until
      // it has both players.
      await expect.poll(() => screen(page, 'hblist').locator('.hblist__row').count(), { timeout: 10000 }).toBe(2);
      // The list closes the game and the room supervisor (once their slide-out has run).
      await expect.poll(() => screen(page, 'game2').count()).toBe(0);
      await expect.poll(() => screen(page, 'creategame').count()).toBe(0);
    }
  }, 120000);
});
