/*
 * Follows one player's points through the wheel, the points account and the game records,
 * comparing each screen with a balance the test keeps itself. The set-up writes the users, the
 * starting credit and a finished game straight into the back-end, and the single test then spends
 * and claims them in the browser. The prizes are drawn by the server, so the number of spins and
 * the wins are not fixed; the test collects them while spinning and later holds the record screens
 * against them. The order matters: the unclaimed game reward is taken only after the spins, which
 * makes it the newest entry of the points records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { finishedGame } from '../server/src/http/game/fixtures';
import { accessible } from './a11y';
import { logInBySms, screen, startApp, type App } from './harness';
import { query } from '../server/src/testing';

const MOBILE = '13900139000';
const FRIEND = '13700137000';
/**
 * Has to equal the price the server charges, since the screen's text and each deduction are
 * compared with it. The starting credit of 2 × 20 = 40 pays for at least two spins.
 */
const COST = 20;

type Body = Record<string, unknown>;

/**
 * Reads a value the app keeps in the browser under its `qv:` prefix; a key that was never written
 * gives null.
 */
async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`qv:${k}`), key);
}

/** The wheel's angle as the browser has it now, in degrees from 0 to 360. */
async function wheelAngle(page: Page): Promise<number> {
  // The computed transform is a matrix whatever way the rotation was written, so whole turns are
  // lost and only the resting angle is left. `atan2` gives −180 to 180; adding 360 before the
  // remainder turns −90 into 270.
  return page.locator('.dzp__disc').evaluate((el) => {
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return ((Math.atan2(m.b, m.a) * 180) / Math.PI + 360) % 360;
  });
}

/** The sector of the picture under the pointer: prize k spans `deg` − (k + 1) × part to `deg` − k × part. */
function sectorUnderPointer(angle: number, deg: number, count: number): number {
  // With 8 prizes, `deg` 360 and the wheel at 100, a part is 45 degrees and the picture's angle
  // under the pointer is 260. (360 − 260) / 45 is 2.2, so the sector is 2, which spans 225 to 270.
  // The result counts from 0.
  const part = 360 / count;
  const underPointer = (360 - angle) % 360;
  // The remainder of a negative number is negative in JavaScript, hence the second one. With `deg`
  // 20 and 260 under the pointer, the floor of −240 / 45 is −6, which becomes 2.
  return ((Math.floor((deg - underPointer) / part) % count) + count) % count;
}

describe('points, prize wheel and game records in Chromium', () => {
  let app: App;
  let userId: number;
  let friendId: number;
  beforeAll(async () => {
    app = await startApp();
    const db = query(app.server);
    const now = Date.now();
    userId = (await db.get<{ id: number }>(
      "INSERT INTO users (username, mobile, created_at) VALUES ('转盘手', ?, ?) RETURNING id",
      MOBILE,
      now,
    ))!.id;
    friendId = (await db.get<{ id: number }>(
      "INSERT INTO users (username, mobile, created_at) VALUES ('酒友', ?, ?) RETURNING id",
      FRIEND,
      now,
    ))!.id;
    // Points prizes smaller than a spin, so the balance runs short within a few spins.
    await db.run('UPDATE wheel_prizes SET weight = 0 WHERE goods_type = 0 AND points >= ?', COST);
    // Points for two spins, and a finished game whose reward still waits in the unclaimed notice.
    await app.server.database.db
      .transaction()
      .execute((tx) => app.server.repos.ledger.credit(tx, { user: userId, currency: 'points', amount: 2 * COST, kind: 'seed' }));
    // The player comes second with 150 fen and 6 points, ended an hour ago. These figures return
    // below as 1.5元 and 6V币 in the notice, and as the rank 榜眼 behind the friend's 250 fen.
    await finishedGame(
      app.server,
      '880011223344',
      [
        { userId: friendId, fen: 250, points: 0 },
        { userId, fen: 150, points: 6 },
      ],
      now - 3_600_000,
    );
  });
  afterAll(async () => {
    await app.close();
  });

  // Has its own limit of three minutes, because the number of spins varies and each one waits for
  // the wheel to stop.
  it('spins the wheel until the points run short, then reads the wheel, points and game records', async () => {
    const page = await app.phone();
    const index = screen(page, 'index');
    await index.locator('.home__name').waitFor({ timeout: 15000 });
    await logInBySms(app, page, MOBILE);
    await expect.poll(() => index.locator('.home__points').textContent(), { timeout: 10000 }).toBe(String(2 * COST));

    // The wheel opens from the home content's activities.
    const description = page.waitForResponse((r) => r.url().endsWith('/GetDialGoodsInfo.aspx'));
    // The wait for the answer was registered before this tap; registered afterwards it could miss
    // a quick response. The spins below follow the same pattern.
    await index.locator('.home__activity[alt="幸运大转盘"]').tap();
    const wheel = screen(page, 'discSpinning');
    const info = (await (await description).json()) as Body;
    await expect.poll(() => wheel.locator('.van-nav-bar__title').textContent()).toBe('幸运大转盘');
    await wheel.locator('.dzp__picture').waitFor();
    expect(await wheel.locator('.dzp__cost').textContent()).toBe(`每次游戏仅消耗${COST}V币哦！`);
    expect(await wheel.locator('.dzp__figure').textContent()).toBe(String(2 * COST));
    await accessible(page, 'discSpinning');
    // The prizes in the order of their sectors, so an index from `sectorUnderPointer` can be
    // turned into a name.
    const names = (info.activityList as Body[]).map((p) => String(p.name));

    // The test's own account of the points. It is changed only by the cost and by points prizes,
    // and the screen must agree after each change.
    let balance = 2 * COST;
    const won: string[] = [];
    let spins = 0;
    // The normal way out is the refused spin, which does not count in `spins`. As points prizes of
    // 20 or more were given weight 0, each paid spin lowers the balance; the 20 is only a stop
    // against endless spinning.
    for (; spins < 20; spins++) {
      const answer = page.waitForResponse((r) => r.url().endsWith('/GetDialGoodsStart.aspx'));
      await wheel.locator('.dzp__spin').tap();
      const spin = (await (await answer).json()) as Body;
      if (spin.State !== 0) {
        // Too few points: the server's words in the alert, nothing taken on the screen.
        expect(balance).toBeLessThan(COST);
        await expect.poll(() => page.locator('.host-dialog .van-dialog__message').textContent()).toBe(`V币不足，每次抽奖需要${COST}V币！`);
        await accessible(page, 'discSpinning, too few points');
        await page.locator('.host-dialog__button', { hasText: '确定' }).tap();
        expect(await wheel.locator('.dzp__figure').textContent()).toBe(String(balance));
        break;
      }
      // The cost pops up beside the balance and joins it a second later.
      await expect.poll(() => wheel.locator('.dzp__change').textContent()).toBe(`-${COST}`);
      balance -= COST;
      await expect.poll(() => wheel.locator('.dzp__figure').textContent()).toBe(String(balance));
      // The wheel stops with the drawn prize's sector under the pointer.
      await wheel.locator('.dzp__prize').waitFor({ timeout: 10000 });
      if (spins === 0) await accessible(page, 'discSpinning, the result');
      // Measured only after the prize has appeared, when the wheel stands still; an earlier angle
      // would belong to the movement.
      const sector = sectorUnderPointer(await wheelAngle(page), Number(info.deg), names.length);
      expect(names[sector]).toBe(spin.name);
      // `GoodsNums` counts from 1 and the sector from 0. Checking the number besides the name also
      // tells apart two sectors that carry the same name.
      expect(sector).toBe(Number(spin.GoodsNums) - 1);
      // Draws of type 3 are left out because the wheel records do not list them.
      if (spin.type !== 3) won.push(String(spin.name));
      await wheel.locator('.dzp__close').tap();
      // A points prize reaches the figure after the result is closed: from 40 a spin leaves 20,
      // and a prize of 5 would then make it 25.
      if (spin.type === 0) {
        balance += Number(spin.GoodsIntegral);
        await expect.poll(() => wheel.locator('.dzp__figure').textContent()).toBe(String(balance));
      }
    }
    expect(spins).toBeGreaterThanOrEqual(2);
    // The app's stored copy must have followed the same changes as the figure on the screen.
    expect(await stored(page, 'QV_INTEGRAL')).toBe(String(balance));

    // The wheel records list the wins, newest first.
    await wheel.locator('.dzp__records').tap();
    const note = screen(page, 'discSpinningNote');
    await note.waitFor();
    if (won.length === 0) await expect.poll(() => note.locator('.records__empty').textContent()).toBe('暂无记录!');
    else await expect.poll(() => note.locator('.records__name').allTextContents()).toEqual([...won].reverse());
    await accessible(page, 'discSpinningNote');
    // Leaves by the browser's history, one screen at a time; each must be gone before the next
    // step back.
    await page.goBack();
    await note.waitFor({ state: 'detached' });
    await page.goBack();
    await wheel.waitFor({ state: 'detached' });

    // The points account: the true balance, and the game's reward claimed from its notice.
    await expect.poll(() => index.locator('.home__points').textContent(), { timeout: 10000 }).toBe(String(balance));
    await index.locator('.home__points').tap();
    const points = screen(page, 'integral');
    await expect.poll(() => points.locator('.points__figure').textContent(), { timeout: 10000 }).toBe(String(balance));
    const notice = points.locator('.unclaimed');
    await expect.poll(() => notice.textContent()).toContain('你共有1个红包未领取，合计1.5元、6V币，请点击领取！');
    await accessible(page, 'integral');
    await notice.tap();
    await expect.poll(() => points.locator('.points__figure').textContent(), { timeout: 10000 }).toBe(String(balance + 6));
    expect(await notice.count()).toBe(0);

    // The points records hold the spins and the game, which opens its ranking.
    await points.locator('.points__tile', { hasText: 'V币记录' }).tap();
    const records = screen(page, 'exchange_list');
    // The spins, the game's reward and the starting credit each have a row, so a complete list is
    // longer than `spins`.
    await expect.poll(() => records.locator('.records__row').count(), { timeout: 10000 }).toBeGreaterThan(spins);
    const rows = await records
      .locator('.records__row')
      .evaluateAll((els) =>
        els.map((el) => [el.querySelector('.records__name')?.textContent, el.querySelector('.van-cell__value')?.textContent]),
      );
    expect(rows[0]).toEqual(['抢红包', '+6']);
    expect(await records.locator('.records__row').first().locator('.records__suffix').textContent()).toBe('（V币）');
    // An exact count: the refused spin must not have left a row.
    expect(rows.filter(([name, amount]) => name === '幸运大转盘抽奖' && amount === `-${COST}`)).toHaveLength(spins);
    expect(rows.at(-1)).toEqual(['账户初始V币', `+${2 * COST}`]);
    await accessible(page, 'exchange_list');
    await records.locator('.records__row').first().tap();
    const ranking = screen(page, 'hbhistory');
    await expect.poll(() => ranking.locator('.hblist__row').count(), { timeout: 10000 }).toBe(2);
    expect(await ranking.locator('.hblist__rank').allTextContents()).toEqual(['状元', '榜眼']);
    expect(await ranking.locator('.hblist__row--mine .hblist__name').textContent()).toBe('转盘手');
    expect(await ranking.locator('.hbhistory__title').textContent()).toBe('恭喜您获得Korvash红包：1.5元，V币：6');
    await accessible(page, 'hbhistory');
    // Front screen first, in the reverse of the order they were opened, which ends on the home
    // screen.
    for (const name of ['hbhistory', 'exchange_list', 'integral']) {
      await page.goBack();
      await screen(page, name).waitFor({ state: 'detached' });
    }

    // The game records of the entry screen open the same ranking.
    await index.locator('.home__tile', { hasText: '抢红包' }).tap();
    await screen(page, 'creategame').getByText('游戏记录').tap();

    const history = screen(page, 'gamehistory');
    await expect.poll(() => history.locator('.records__row').count(), { timeout: 10000 }).toBe(1);
    expect(await history.locator('.records__name').textContent()).toBe('抢红包（V币）');
    expect(await history.locator('.van-cell__value').textContent()).toBe('+6');
    await accessible(page, 'gamehistory');
    await history.locator('.records__row').tap();
    // `ranking` is looked up again here, because the screen it matched earlier was closed on the
    // way back.
    await expect.poll(() => ranking.locator('.hblist__row--mine').count(), { timeout: 10000 }).toBe(1);
    expect(await ranking.locator('.hbhistory__title').textContent()).toBe('恭喜您获得Korvash红包：1.5元，V币：6');
  }, 180000);
});
