/*
 * Tests the game lobby with two phones at once, a captain A and a player B, on one back-end shared
 * by both tests. Each phone becomes a guest, A opens a room with a seeded code, and B enters by
 * giving the scanner a picture of A's QR code. From there one test reloads B's page and lets B
 * leave, while the other stops and restarts the game server beneath both players. What one phone
 * does reaches the other through the server, so the checks on the opposite screen are mostly
 * polled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessible, reachable } from './a11y';
import { drawnPng, screen, startApp, type App } from './harness';
import { query } from '../server/src/testing';

/** The game server part of the running back-end: stopped and started again under its players. */
interface RestartableGame {
  stop(): Promise<void>;
  start(): Promise<unknown>;
}

/**
 * The server's type does not show its game part, hence the cast. A back-end without one fails here
 * with a clear message and not later in a `stop()` on undefined.
 */
function gameServer(app: App): RestartableGame {
  const game = (app.server as unknown as { game?: RestartableGame }).game;
  if (!game) throw new Error('the back-end runs no game server');
  return game;
}

/** A guest made from the page, as the nickname screen would, then the app started again. */
async function guest(app: App, name: string): Promise<Page> {
  // The request is sent from inside the page so that cookies in the answer belong to this browser.
  // The id and the name are then stored under the app's `qv:` keys, and the reload lets the app
  // start with them.
  const page = await app.phone();
  await screen(page, 'index').waitFor({ timeout: 15000 });
  await page.evaluate(async (username) => {
    const response = await fetch('/Action.aspx', {
      method: 'POST',
      credentials: 'include',
      body: new URLSearchParams({ Action: 'CREATEUSER', Username: username }),
    });
    const body = (await response.json()) as { State: number; Userid: number | string };
    // Thrown inside the page, this rejects the `evaluate` and ends the test before a guest without
    // an id is stored.
    if (Number(body.State) !== 0) throw new Error(`guest not created: ${JSON.stringify(body)}`);
    localStorage.setItem('qv:QV_USERID', String(body.Userid));
    localStorage.setItem('qv:QV_USERNAME', username);
  }, name);
  await page.reload();
  await screen(page, 'index').waitFor({ timeout: 15000 });
  return page;
}

/**
 * Expects the home screen to be present. The create button serves as the sign that the entry
 * screen is ready for use.
 */
async function openEntry(page: Page) {
  await screen(page, 'index').locator('.van-tabbar-item').nth(1).tap();
  const entry = screen(page, 'creategame');
  await entry.locator('.entry__button--create').waitFor();
  return entry;
}

/** A takes a picture of its lobby's code; B "scans" it from the picture. */
async function joinByPicture(a: Page, b: Page): Promise<void> {
  // A must already be in its lobby and B on the home screen. B ends in the lobby too, but whether
  // A has noticed is left to the caller.
  const qr = screen(a, 'joingame').locator('canvas.lobby__qr-code');
  await qr.waitFor();
  // A canvas is 300 wide until a script sizes it, so a width of 600 shows that the page has
  // prepared it; a picture taken earlier could lack the code.
  await expect.poll(() => qr.evaluate((el: HTMLCanvasElement) => el.width)).toBe(600);
  const picture = await qr.screenshot();
  const entryB = await openEntry(b);
  await entryB.locator('.entry__button--scan').tap();
  const pick = b.locator('input[data-scanner="picture"]');
  // Waits for `attached` and not for visibility, as a file input may well be hidden and can still
  // be given a file.
  await pick.waitFor({ state: 'attached', timeout: 10000 });
  await pick.setInputFiles({ name: 'room.png', mimeType: 'image/png', buffer: picture });
  await screen(b, 'joingame').waitFor({ timeout: 15000 });
}

const toastSaying = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text });
/**
 * The invite tile is left out, so the count is the number of players in the room.
 */
const playerTiles = (page: Page) => screen(page, 'joingame').locator('.lobby__tile:not(.lobby__tile--invite)');

describe('game rooms in Chromium', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app.close();
  });

  it('takes a player whose page was reloaded back into the lobby, and forgets a room the player left', async () => {
    const codes = (await (await fetch(`${app.url}sandbox/codes.json`)).json()) as { Codes: { code: string }[] };
    const a = await guest(app, '丙队长');
    const b = await guest(app, '丁玩家');
    const entryA = await openEntry(a);
    // The second code of the list; the other test uses the first. Both run against the same
    // server, so neither depends on a code the other has used.
    await entryA.locator('.entry__code').fill(codes.Codes[1].code);
    await entryA.locator('.entry__button--create').tap();
    await screen(a, 'joingame').waitFor({ timeout: 15000 });
    await joinByPicture(a, b);
    await expect.poll(() => playerTiles(a).count(), { timeout: 10000 }).toBe(2);

    // B's page reloads in the lobby: the app starts again, and the entry offers the room back.
    await b.reload();
    await screen(b, 'index').waitFor({ timeout: 15000 });
    const entryB = await openEntry(b);
    const back = entryB.locator('.entry__button--rejoin');
    await back.waitFor({ timeout: 10000 });
    expect(await back.textContent()).toBe('返回房间');
    await accessible(b, 'creategame offering the room');
    await back.tap();
    await screen(b, 'joingame').waitFor({ timeout: 15000 });
    await expect.poll(() => playerTiles(b).count(), { timeout: 10000 }).toBe(2);
    // Still two on A's side: B's return must take up the old place and not add a third tile.
    await expect.poll(() => playerTiles(a).count(), { timeout: 10000 }).toBe(2);
    // The game types are the captain's controls, and coming back must not hand them to B.
    expect(await screen(b, 'joingame').locator('.lobby__types').isVisible()).toBe(false);
    await accessible(a, 'joingame as captain');
    await accessible(b, 'joingame');

    // B leaves the room; after another reload there is nothing to go back to, and no word about it.
    await b.goBack();
    // Going back from a lobby asks first; the room is left only after this confirmation.
    await b.locator('.host-dialog__button', { hasText: '确定' }).tap();
    await screen(b, 'joingame').waitFor({ state: 'detached' });
    await expect.poll(() => playerTiles(a).count(), { timeout: 10000 }).toBe(1);
    await b.reload();
    await screen(b, 'index').waitFor({ timeout: 15000 });
    const again = await openEntry(b);
    // Waiting for the stored room number to disappear comes first, since a missing button alone
    // would also be seen before the app had dealt with the old room.
    await expect.poll(() => b.evaluate(() => localStorage.getItem('qv:RoomNo')), { timeout: 10000 }).toBeNull();
    expect(await again.locator('.entry__button--rejoin').count()).toBe(0);
    expect(await b.locator('.van-toast:visible').count()).toBe(0);
  });

  it('creates a room, joins it from a picture of its QR code, and survives a game server restart until it is down too long', async () => {
    const codes = (await (await fetch(`${app.url}sandbox/codes.json`)).json()) as { Codes: { code: string }[] };
    const code = codes.Codes[0].code;

    const a = await guest(app, '甲队长');
    const b = await guest(app, '乙玩家');

    // A creates the room with a seeded redeem code.
    const entryA = await openEntry(a);
    await accessible(a, 'creategame');
    await reachable(a, ['.entry__link', '.entry__back', '.entry__button']);
    await entryA.locator('.entry__code').fill(code);
    await entryA.locator('.entry__button--create').tap();
    const lobbyA = screen(a, 'joingame');
    await lobbyA.waitFor({ timeout: 15000 });
    expect(await lobbyA.locator('.van-nav-bar__title').textContent()).toBe('加入游戏');
    const qr = lobbyA.locator('canvas.lobby__qr-code');
    await qr.waitFor();
    await expect.poll(() => qr.evaluate((el: HTMLCanvasElement) => [el.width, el.height])).toEqual([600, 600]);
    // Taken once and kept, because the scanner is first given a blank picture and gets this one on
    // the second try.
    const picture = await qr.screenshot();

    // B scans a picture of A's screen.
    const entryB = await openEntry(b);
    await entryB.locator('.entry__button--scan').tap();
    const pick = b.locator('input[data-scanner="picture"]');
    await pick.waitFor({ state: 'attached', timeout: 10000 });
    // A picture without a code: the scanner says so and stays open for another try.
    await pick.setInputFiles({ name: 'blank.png', mimeType: 'image/png', buffer: await drawnPng(b, 120, '#fff') });
    const hint = b.locator('[data-scanner="hint"]');
    await expect.poll(() => hint.textContent(), { timeout: 10000 }).toBe('未识别到二维码，请换一张图片重试');
    // The failed picture must neither close the scanner nor open a lobby, so the same input can be
    // used again below.
    expect(await b.locator('[data-scanner="overlay"]').isVisible()).toBe(true);
    await accessible(b, 'scanner');
    expect(await screen(b, 'joingame').count()).toBe(0);
    await pick.setInputFiles({ name: 'room.png', mimeType: 'image/png', buffer: picture });
    await screen(b, 'joingame').waitFor({ timeout: 15000 });

    await expect.poll(() => playerTiles(a).count(), { timeout: 10000 }).toBe(2);
    await expect.poll(() => playerTiles(b).count(), { timeout: 10000 }).toBe(2);
    expect(await lobbyA.locator('.lobby__tile--own .lobby__name').textContent()).toBe('甲队长');
    expect(await lobbyA.locator('.lobby__types').isVisible()).toBe(true);
    expect(await lobbyA.locator('.lobby__start').textContent()).toBe('开始游戏');
    expect(await screen(b, 'joingame').locator('.lobby__types').isVisible()).toBe(false);
    await accessible(a, 'joingame as captain');
    await accessible(b, 'joingame');

    // A invites through WeChat: the stand-in shows the share card; sending it is reported.
    await lobbyA.locator('.lobby__tile--invite').tap();
    const card = a.locator('[data-wechat="share"]');
    await card.waitFor({ timeout: 10000 });
    expect(await card.locator('strong').textContent()).toBe('一起来抢红包！');
    await accessible(a, 'WeChat share card');
    await card.getByRole('button', { name: '发送' }).tap();
    await card.waitFor({ state: 'hidden' });
    // The count is read from the database and polled, since the card may be hidden before the
    // report has been stored.
    await expect.poll(async () => ((await query(app.server).get('SELECT COUNT(*) AS n FROM wechat_shares')) as { n: number }).n).toBe(1);

    // The game server goes away long enough for both to notice, then comes back.
    const game = gameServer(app);
    await game.stop();
    // Both phones must have noticed the loss before the server returns; otherwise there would be
    // no reconnection to announce.
    await toastSaying(a, '已掉线，正在重新连接...').waitFor({ timeout: 15000 });
    await toastSaying(b, '已掉线，正在重新连接...').waitFor({ timeout: 15000 });
    // While the connection is down even the captain loses the controls, and they come back only
    // after the reconnection.
    expect(await lobbyA.locator('.lobby__types').isVisible()).toBe(false);
    await game.start();
    await toastSaying(a, '重接成功！').waitFor({ timeout: 10000 });
    await toastSaying(b, '重接成功！').waitFor({ timeout: 10000 });
    await expect.poll(() => lobbyA.locator('.lobby__types').isVisible(), { timeout: 10000 }).toBe(true);
    // The room outlived the restart with both players in it, without anyone joining again.
    expect(await playerTiles(b).count()).toBe(2);

    // Down for good: past 20 s without an answer the lobbies close.
    await game.stop();
    // each phone's heartbeat keeps its own time: each says so as its own lobby closes (the toast stays 5 s)
    await lobbyA.waitFor({ state: 'detached', timeout: 30000 });
    // Checked before waiting for B's lobby, which may take up to 30 s, while this toast is gone
    // after five.
    await toastSaying(a, '连接失败，请检查网络后重试！').waitFor({ timeout: 3000 });
    await screen(b, 'joingame').waitFor({ state: 'detached', timeout: 30000 });
    await toastSaying(b, '连接失败，请检查网络后重试！').waitFor({ timeout: 3000 });
    // The closed lobby leaves A on the entry screen, where a new room could be opened.
    expect(await screen(a, 'creategame').isVisible()).toBe(true);
  });
});
