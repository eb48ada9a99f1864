/*
 * Follows one person through the app in a real browser: guest, login by SMS code, claimed rewards,
 * profile changes and sign-out. It is a single long test in which each step starts from what the
 * last one left, such as the guest's id that must go with the login or the phone number that must
 * outlast the sign-out. Results are read from the screen, from localStorage, from the requests
 * sent and from the server's database. Values that arrive with an answer are polled, and
 * accessibility checks run on the screens along the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessible, readable } from './a11y';
import { drawnPng, screen, startApp, toast, type App } from './harness';
import { query } from '../server/src/testing';

/**
 * The started server already knows this number, with a nickname, ¥10.00, 200 points and two
 * unclaimed rewards; the amounts expected below rest on these.
 */
const DEMO_MOBILE = '13800138000';

/**
 * The app's keys carry the prefix `qv:` in localStorage; a key that is not set gives null.
 */
async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`qv:${k}`), key);
}

describe('identity and home in Chromium', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app.close();
  });

  // Takes the first entry for the number and throws if there is none, so a missing SMS is reported
  // as such and not as a failed login later.
  async function codeFromOutbox(mobile: string): Promise<string> {
    const list = (await (await fetch(`${app.server.url}/sandbox/sms.json`)).json()) as { mobile: string; code: string }[];
    const entry = list.find((e) => e.mobile === mobile);
    if (!entry) throw new Error(`no SMS for ${mobile}`);
    return entry.code;
  }

  it('guest nickname, SMS login, claim, nickname and avatar change, sign-out', async () => {
    const page = await app.phone();
    const index = screen(page, 'index');
    await index.locator('.home__name').waitFor({ timeout: 10000 });
    expect(await index.locator('.home__name').textContent()).toBe('未登录');

    // A new user becomes a guest player by choosing a nickname.
    await index.locator('.home__tile', { hasText: '抢红包' }).tap();
    const nickname = screen(page, 'nickname');
    const field = nickname.locator('input[name=nickname]');
    // The field receives a suggested nickname after the screen opens. Waiting for it keeps a late
    // suggestion from replacing the name typed next.
    await expect.poll(() => field.inputValue()).not.toBe('');
    await accessible(page, 'nickname');
    await field.fill('酒客小王');
    await nickname.locator('.form__submit').tap();
    await expect.poll(() => stored(page, 'QV_USERID')).toMatch(/^\d+$/);
    // Kept for the comparison with the `Userid` that the login sends.
    const guestId = await stored(page, 'QV_USERID');
    expect(await stored(page, 'QV_USERNAME')).toBe('酒客小王');

    // Start again from the main screen, as the game screens may have taken over.
    await page.reload();
    await index.locator('.home__name').waitFor({ timeout: 10000 });
    // An id and a nickname are stored by now, yet home still says 未登录: a guest does not count as
    // logged in here.
    expect(await index.locator('.home__name').textContent()).toBe('未登录');

    // Log in with the code from the sandbox outbox; the guest's id goes with the login.
    const loginBodies: string[] = [];
    // The listener must be in place before the form is submitted. It keeps only bodies that name
    // `LoginAct`, so the request for the code is left out.
    page.on('request', (r) => {
      const body = r.postData() ?? '';
      if (body.includes('LoginAct')) loginBodies.push(body);
    });
    await index.locator('.home__name').tap();
    const login = screen(page, 'login');
    await login.locator('input[name=mobile]').fill(DEMO_MOBILE);
    await login.locator('.form__code').tap();
    await expect.poll(() => login.locator('.form__code').textContent()).toMatch(/^\d+秒后重发$/);
    expect(await login.locator('.form__code').isDisabled()).toBe(true);
    // the countdown on the disabled button still reads
    await readable(page, ['.form__code']);
    await accessible(page, 'login counting down');
    // The outbox is read only after the countdown has begun, since it holds a code for this number
    // only once one was requested.
    await login.locator('input[name=code]').fill(await codeFromOutbox(DEMO_MOBILE));
    await login.locator('.form__submit').tap();
    // The login window closes itself on success, so its removal is the sign to go on.
    await login.waitFor({ state: 'detached' });
    expect(new URLSearchParams(loginBodies[0]).get('Userid')).toBe(guestId);

    // Home shows the account's figures and the unclaimed rewards.
    await expect.poll(() => index.locator('.home__name').textContent()).toBe('品鉴师');
    await expect.poll(() => index.locator('.home__cash').textContent()).toBe('¥10.00');
    // Read once without polling, which relies on the points being drawn no later than the cash
    // awaited above.
    expect(await index.locator('.home__points').textContent()).toBe('200');
    const banner = index.locator('.home__banner');
    await expect.poll(() => banner.textContent()).toContain('你共有2个红包未领取，合计3.5元、12V币，请点击领取！');
    expect(await index.locator('.home__notice').count()).toBe(2);
    await expect.poll(() => index.locator('.home__slide').count()).toBeGreaterThan(0);
    await expect.poll(() => index.locator('.home__activity').count()).toBe(4);
    await accessible(page, 'index with the banner');
    await readable(page, ['.home__banner', '.home__notice']);

    // Claiming moves them into cash and points.
    await banner.tap();
    // The banner's amounts are added to the old ones: 10.00 + 3.5 gives 13.50, and 200 + 12 gives
    // 212.
    await expect.poll(() => index.locator('.home__cash').textContent()).toBe('¥13.50');
    expect(await index.locator('.home__points').textContent()).toBe('212');
    expect(await banner.count()).toBe(0);

    // The my page shows the same figures.
    await index.locator('.van-tabbar-item').nth(3).tap();
    const my = screen(page, 'my');
    await expect.poll(() => my.locator('.my__cash b').textContent()).toBe('¥13.50');
    expect(await my.locator('.my__points b').textContent()).toBe('212');
    expect(await my.locator('.my__name').textContent()).toBe('品鉴师');
    await accessible(page, 'my');

    // Profile: change the nickname.
    await my.locator('.my__who').tap();
    const user = screen(page, 'user');
    await expect.poll(() => user.locator('.profile__mobile').textContent()).toBe(DEMO_MOBILE);
    expect(await user.locator('.profile__version').textContent()).toBe('3.1');

    // The feedback list is reached from the profile; its right button leads to the form.
    await user.locator('.profile__row--feedback').tap();
    const feedbackList = screen(page, 'feedback_list');
    await feedbackList.waitFor();
    await accessible(page, 'feedback_list');
    await feedbackList.locator('.van-nav-bar__right').tap();
    await screen(page, 'feedback').waitFor();
    await accessible(page, 'feedback');
    await page.goBack();
    // Each step back must have closed its window before the next one, or the second could act
    // while the first is still under way.
    await screen(page, 'feedback').waitFor({ state: 'detached' });
    await page.goBack();
    await feedbackList.waitFor({ state: 'detached' });

    await user.locator('.profile__row', { hasText: '昵称' }).tap();
    const setting = screen(page, 'setting');
    await setting.locator('input[name=nickname]').waitFor();
    await accessible(page, 'setting');
    await setting.locator('input[name=nickname]').fill('老酒鬼');
    await setting.locator('.form__submit').tap();
    await setting.waitFor({ state: 'detached' });
    await expect.poll(() => user.locator('.profile__name').textContent()).toBe('老酒鬼');

    // Choose a gallery picture, then an own picture: pick, crop, upload.
    await user.locator('.profile__row--photo').tap();
    await page.locator('.van-action-sheet__item', { hasText: '在线头像' }).tap();
    const gallery = screen(page, 'choosePhoto');
    // The pictures appear some time after the window, so the wanted one is awaited before the
    // check and the tap. Picture 4 is the one that later shows as `a4.svg`.
    await gallery.locator('.gallery__item[data-img="4"]').waitFor();
    await accessible(page, 'choosePhoto');
    await gallery.locator('.gallery__item[data-img="4"]').tap();
    await gallery.locator('.van-nav-bar__right').tap();
    await gallery.waitFor({ state: 'detached' });
    await expect.poll(() => user.locator('.profile__photo').getAttribute('src')).toMatch(/\/avatars\/a4\.svg$/);

    // A blue square of 160 pixels with a white one of 80 in its middle, drawn in the page so that
    // the test needs no picture file.
    const picture = await drawnPng(page, 160, '#2d9cdb', [{ fill: '#fff', at: [40, 40, 80, 80] }]);
    await user.locator('.profile__row--photo').tap();
    // The wait for the file chooser starts before the tap that opens it, or the event could be
    // missed. It is awaited only after the tap, because awaiting it here would block for ever.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: '从手机相册选择' }).tap();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    // The cropper marks itself with `data-ready` when it can be used; confirming waits for that.
    await page.locator('.media-cropper[data-ready="1"]').waitFor();
    await accessible(page, 'cropper');
    await page.locator('.media-cropper__confirm').tap();
    // An uploaded picture gets a name of 32 hex digits, unlike the gallery's. The PNG comes back
    // as a JPEG, which the content type below confirms.
    await expect.poll(() => user.locator('.profile__photo').getAttribute('src')).toMatch(/\/avatars\/[a-f0-9]{32}\.jpg$/);
    const photo = await stored(page, 'QV_PHOTO');
    expect(photo).toMatch(/\/avatars\//);
    // This request comes from Node and not from the page, so the stored value must be a full
    // address that can be fetched without the browser's cookies.
    expect((await fetch(photo as string)).headers.get('content-type')).toBe('image/jpeg');

    // Sign out: only the platform, both addresses and the last number stay (the main screen's
    // refresh then writes the outward links again).
    await user.locator('.profile__signout').tap();
    await page.locator('.host-dialog__button', { hasText: '确定' }).tap();
    // Signing out closes the profile and the my page beneath it, which leaves the main screen.
    await user.waitFor({ state: 'detached' });
    await my.waitFor({ state: 'detached' });
    // Keys that the refresh writes again are filtered out, so the comparison does not depend on
    // whether it has already run.
    const links = /^qv:(QV_WEB_|QV_EXPLAIN|QV_CXZW|QV_HFCZ|QV_dzp)/;
    const keys = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('qv:'))
        .sort(),
    );
    // The default sort goes by character code: capitals, then the underscore, then small letters,
    // hence `_HOST` before `socket_host`.
    expect(keys.filter((k) => !links.test(k))).toEqual(['qv:QV_MOBILE2', 'qv:QV_Platform', 'qv:_HOST', 'qv:socket_host']);
    expect(await stored(page, 'QV_MOBILE2')).toBe(DEMO_MOBILE);
    // the session has ended on the server too: the browser holds no session cookie any more
    await expect.poll(async () => (await page.context().cookies()).filter((c) => c.name === 'vsid')).toEqual([]);
    // Losing the cookie alone would not prove the session is over, so the server's own table must
    // hold none for this number.
    expect(
      await query(app.server).get(
        'SELECT COUNT(*) AS n FROM sessions JOIN users ON users.id = sessions.user_id WHERE users.mobile = ?',
        DEMO_MOBILE,
      ),
    ).toEqual({ n: 0 });
    await expect.poll(() => index.locator('.home__name').textContent()).toBe('未登录');
    // Signed out, the cash field is empty rather than showing a zero amount.
    await expect.poll(() => index.locator('.home__cash').textContent()).toBe('');
    await index.locator('.home__name').tap();
    expect(await toast(page).textContent()).toContain('请先登录！');
    // The number is filled in from QV_MOBILE2, which outlasted the sign-out.
    expect(await screen(page, 'login').locator('input[name=mobile]').inputValue()).toBe(DEMO_MOBILE);
  });
});
