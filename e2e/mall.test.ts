/*
 * Plays the mall as a phone user in Chromium, against one back-end that both tests share. The
 * first test is a single long story in which each stage needs the one before it: the login sets
 * the starting balance, the exchanged bottle becomes the order that is shipped, received and found
 * in the records, and the coupons and the lottery prize follow. State passes from stage to stage
 * through the server and through the screens left open underneath, so steps cannot be reordered
 * freely. The second test uses a fresh phone and replaces one server answer to see what the item
 * page does with hostile markup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessible } from './a11y';
import { addStaff, TEST_PASSWORD } from '../server/src/http/admin/testkit';
import { query } from '../server/src/testing';
import { screen, staffConsole, startApp, toast, type App } from './harness';

/**
 * The balances expected in the first test rest on this account starting with 200 V币.
 */
const DEMO_MOBILE = '13800138000';

describe('points mall in Chromium', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app.close();
  });

  // Polls the sandbox's SMS list up to 50 times with 100 ms between tries, so a message that
  // arrives a little late is still found. `after` is compared with the entry's time as text, which
  // gives time order only while both use the same ISO format; a caller that has already used one
  // code for this mobile must pass it, or the old code may be returned.
  async function codeFor(mobile: string, after = ''): Promise<string> {
    for (let i = 0; i < 50; i++) {
      const list = (await (await fetch(`${app.server.url}/sandbox/sms.json`)).json()) as { mobile: string; code: string; time: string }[];
      const entry = list.find((e) => e.mobile === mobile && e.time > after);
      if (entry) return entry.code;
      await new Promise((r) => setTimeout(r, 100));
    }
    // Reached only once the tries are used up, so a missing SMS fails here by name and not later
    // as a rejected code.
    throw new Error(`no SMS for ${mobile}`);
  }

  // Starts from the home screen of a phone that is not logged in, where tapping the name opens the
  // login. It returns only when the login screen has left the page and the home screen shows the
  // account's points.
  async function logIn(page: Page): Promise<void> {
    const index = screen(page, 'index');
    await index.locator('.home__name').waitFor({ timeout: 15000 });
    await index.locator('.home__name').tap();
    const login = screen(page, 'login');
    await login.locator('input[name=mobile]').fill(DEMO_MOBILE);
    await login.locator('.form__code').tap();
    // The button's label turns into a countdown once the page has acted on the tap; only then is
    // it worth looking for the SMS.
    await expect.poll(() => login.locator('.form__code').textContent()).toMatch(/秒后重发$/);
    await login.locator('input[name=code]').fill(await codeFor(DEMO_MOBILE));
    await login.locator('.form__submit').tap();
    await login.waitFor({ state: 'detached' });
    // 200 is the base of the sum checked after the coupons.
    await expect.poll(() => index.locator('.home__points').textContent()).toBe('200');
  }

  // `name` is the screen being left, not the one returned to. Waiting until it is detached keeps
  // the next step from acting while the old screen still covers the one below.
  async function back(page: Page, name: string): Promise<void> {
    await screen(page, name).locator('.van-nav-bar__left').tap();
    await screen(page, name).waitFor({ state: 'detached' });
  }

  /** Opens an item of the catalogue and exchanges one. */
  async function exchangeOne(page: Page, name: string): Promise<void> {
    // The catalogue must already be in front. The function ends with the tap on submit and does
    // not wait for what opens next, because that differs: goods lead to the order form, a coupon
    // leads to the coupon list. The caller waits for the right one.
    const catalogue = screen(page, 'exchange');
    await catalogue.locator('.goods', { hasText: name }).tap();
    const detail = screen(page, 'exchangeDetail');
    // The screen appears before its content is certain to be there, so the label is polled before
    // the button is checked and tapped.
    await expect.poll(() => detail.locator('.detail__button').textContent()).toBe('兑换');
    await accessible(page, `exchangeDetail of ${name}`);
    await detail.locator('.detail__button').tap();
    const dialog = page.locator('.quantity');
    await dialog.waitFor();
    await accessible(page, 'exchangeDetail, the quantity sheet');
    // Any number is accepted because the function runs at different balances: 200 for the bottle,
    // 80 for the coupon.
    expect(await dialog.locator('.quantity__balance').textContent()).toMatch(/^我的V币：\d+$/);
    await dialog.locator('.quantity__submit').tap();
  }

  it('exchanges goods, adds an address with the region picker, follows the order to the end; exchanges and copies a coupon; claims a lottery prize', async () => {
    const page = await app.phone();
    // Needed for the later `navigator.clipboard.readText()`, which would otherwise be refused or
    // wait for a permission prompt.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url });
    // The activity list gets an entry of the wins, as an operator would add one.
    await page.route('**/GetActivityInfo.aspx', async (route) => {
      // `route.fetch()` gets the real answer first, so the seeded activities stay in the list. The
      // new entry goes to the end, which is why the test later opens it with `.last()`; its `URL`
      // is the name of the screen that opens.
      const answer = (await (await route.fetch()).json()) as { Msg: unknown[] };
      answer.Msg.push({
        ActivityID: 99,
        TitleName: '开瓶夺宝',
        ActivityNamePicture: `${app.server.url}/GamePrize/2027001.svg`,
        URL: 'winning_record',
        OutURL: '',
      });
      await route.fulfill({ json: answer });
    });
    await logIn(page);
    const index = screen(page, 'index');

    // The catalogue: pages of goods, one sold out.
    await index.locator('.home__tile', { hasText: 'V币热兑' }).tap();
    const catalogue = screen(page, 'exchange');
    // Waits for the goods to be drawn; the sold-out item below is read without polling and relies
    // on this.
    await expect.poll(() => catalogue.locator('.goods').count()).toBe(6);
    expect(await catalogue.locator('.goods', { hasText: 'Korvash 珍品礼盒' }).locator('.goods__label').textContent()).toBe('无库存');
    await accessible(page, 'exchange');

    // Exchange the bottle: the order form opens without an address.
    await exchangeOne(page, 'Korvash 典藏原浆 500ml');
    const form = screen(page, 'generateOrder');
    await expect.poll(() => form.locator('.order-card__amount').textContent()).toBe('支付金额：120V币');
    expect(await form.locator('.order-address__none').textContent()).toBe('请添加收货地址');
    await accessible(page, 'generateOrder without an address');
    // The detail screen is gone and not merely covered, so closing the order screens later leads
    // straight back to the catalogue.
    await expect.poll(() => page.locator('section.window[data-screen="exchangeDetail"]').count()).toBe(0);

    // Add the address, the region picked on the wheel.
    await form.locator('.order-address').tap();
    const add = screen(page, 'deliveryAddressAdd');
    // The space is deliberate: the name comes back as 张三, and the street typed as "长江东路 1 号" comes
    // back as 长江东路1号.
    await add.locator('input[name=consignee]').fill('张 三');
    await accessible(page, 'deliveryAddressAdd');
    await add.locator('input[name=phone]').fill('13912345678');
    await add.locator('textarea[name=street]').fill('长江东路 1 号');
    await add.locator('.address-form__region').tap();
    const picker = page.locator('.region-picker');
    await picker.waitFor();
    // The wheel opens on 安徽省 with 合肥市 as its city, so only the district in the third column has to
    // be changed.
    await expect
      .poll(() => picker.locator('.van-picker-column').first().locator('.van-picker-column__item--selected').textContent())
      .toBe('安徽省');
    await accessible(page, 'region picker');
    await picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item', { hasText: '蜀山区' }).tap();
    // The tapped district must have become the selected one before confirming, or the wheel's
    // earlier choice could be taken.
    await expect
      .poll(() => picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item--selected').textContent())
      .toBe('蜀山区');
    await picker.locator('.van-picker__confirm').tap();
    await expect.poll(() => add.locator('.address-form__region input').inputValue()).toBe('安徽省 合肥市 蜀山区');
    await add.locator('.van-nav-bar__right').tap();
    await add.waitFor({ state: 'detached' });
    await expect.poll(() => form.locator('.order-address__who').textContent()).toBe('张三 13912345678');
    // The order form joins region and street without spaces, while the region field above and the
    // order list below keep the spaces between province, city and district.
    expect(await form.locator('.order-address__full').textContent()).toBe('安徽省合肥市蜀山区长江东路1号');
    await accessible(page, 'generateOrder');

    // Submit: the order list opens on "全部"; the order waits under "待发货".
    await form.locator('.order-submit').tap();
    await page.locator('.host-dialog__button', { hasText: '确定' }).tap();
    const orders = screen(page, 'orderlist');
    await orders.waitFor();
    await accessible(page, 'orderlist');
    // Locators are tied to a `data-tab` pane because the same order can be drawn in more than one.
    // Pane 0 is 全部, 2 is 待发货, 3 is 待收货 and 4 is 已完成.
    await expect.poll(() => orders.locator('[data-tab="0"] .order').count()).toBe(1);
    await orders.locator('.van-tab', { hasText: '待发货' }).tap();
    const waiting = orders.locator('[data-tab="2"] .order');
    await expect.poll(() => waiting.locator('.order__state').textContent()).toBe('待发货');
    await accessible(page, 'orderlist, 待发货');
    expect(await waiting.locator('.order__address p').allTextContents()).toEqual(['张三 13912345678', '安徽省 合肥市 蜀山区 长江东路1号']);
    // The row carries the database id, while the staff console is searched by order number; the
    // query further down turns one into the other.
    const orderId = Number(await waiting.getAttribute('data-id'));

    // The service desk ships it in the staff console.
    await orders.locator('.van-tab', { hasText: '全部' }).tap();
    // The account must exist before the console logs in with it. The phone was put back on 全部
    // first, so that its list is still showing the old state when the order ships.
    await addStaff(app.server, 'desk', 'service');
    const desk = await staffConsole(app, 'desk', TEST_PASSWORD);
    await desk.locator('.el-menu-item', { hasText: '订单发货' }).click();
    const { order_no: orderNo } = (await query(app.server).get<{ order_no: string }>('SELECT order_no FROM orders WHERE id = ?', orderId))!;
    const row = desk.locator('.el-table__body tr', { hasText: orderNo });
    await row.locator('button', { hasText: '发货' }).click();
    await desk.locator('#ship-carrier').fill('顺丰速运');
    await desk.locator('#ship-number').fill('SF1234567890');
    await desk.locator('.ship__confirm').click();
    await desk.locator('.el-message--success', { hasText: '已发货' }).waitFor();
    // The console has a browser context of its own, so closing it leaves the phone's page and
    // session alone.
    await desk.context().close();

    // Back on the phone the list, loaded before the order shipped, shows it shipped once it is in
    // front again (after a look at the order's details).
    const first = orders.locator('[data-tab="0"] .order').first();
    // Read once without polling, on purpose: the list has not been out of view, so it must still
    // show the state from before the shipping.
    expect(await first.locator('.order__state').textContent()).toBe('待发货');
    await first.locator('.order__button', { hasText: '订单详情' }).tap();
    await screen(page, 'orderinfo').waitFor();
    await expect.poll(() => screen(page, 'orderinfo').locator('.order__state').textContent()).toBe('待收货');
    await back(page, 'orderinfo');
    // No reload or tab change happens here; coming back to the front is what has to refresh the
    // list.
    await expect.poll(() => first.locator('.order__state').textContent(), { timeout: 5000 }).toBe('待收货');

    // The user confirms receipt under "待收货".
    await orders.locator('.van-tab', { hasText: '待收货' }).tap();
    const coming = orders.locator('[data-tab="3"] .order');
    await expect.poll(() => coming.locator('.order__tracking').textContent()).toBe('顺丰速运快递单号：SF1234567890');
    await accessible(page, 'orderlist, 待收货');
    await coming.locator('.order__button', { hasText: '确认收货' }).tap();
    await page.locator('.host-dialog__button', { hasText: '确认' }).waitFor();
    await accessible(page, 'confirm dialog');
    await page.locator('.host-dialog__button', { hasText: '确认' }).tap();
    await expect.poll(() => toast(page).textContent()).toContain('确认成功！');
    await orders.locator('.van-tab', { hasText: '已完成' }).tap();
    const done = orders.locator('[data-tab="4"] .order');
    await expect.poll(() => done.locator('.order__state').textContent()).toBe('已完成');
    await accessible(page, 'orderlist, 已完成');
    // The order form is no longer underneath, so this uncovers the catalogue used in the next
    // step.
    await back(page, 'orderlist');

    // The exchange records hold it, and lead to the order.
    await catalogue.locator('.van-nav-bar__right').tap();
    const records = screen(page, 'exchangeRecord');
    await expect.poll(() => records.locator('.record').count()).toBe(1);
    expect(await records.locator('.record__name').textContent()).toBe('Korvash 典藏原浆 500ml');
    await accessible(page, 'exchangeRecord');
    await records.locator('.record--order').tap();
    const info = screen(page, 'orderinfo');
    await expect.poll(() => info.locator('.order__state').textContent()).toBe('已完成');
    await accessible(page, 'orderinfo');
    await back(page, 'orderinfo');
    await back(page, 'exchangeRecord');

    // A coupon: exchanged, claimed, its code copied.
    await exchangeOne(page, '满199减20 品鉴券');
    const coupons = screen(page, 'coupons');
    // beside it wait the two coupons the home notices promised ("请到个人中心->我的卡券中领取")
    await expect.poll(() => coupons.locator('[data-tab="0"] .coupon').count()).toBe(3);
    const coupon = coupons.locator('[data-tab="0"] .coupon', { hasText: '满199减20 品鉴券' });
    await accessible(page, 'coupons');
    await coupon.locator('.coupon__claim').tap();
    // Twelve characters from A to Z and 2 to 9, so the digits 0 and 1 do not occur.
    await expect.poll(() => coupon.locator('.coupon__code').textContent()).toMatch(/^兑换码：[A-Z2-9]{12}$/);
    await accessible(page, 'coupons, claimed');
    // Splits at the full-width colon, so "兑换码：" is dropped and only the code is compared with the
    // clipboard.
    const code = ((await coupon.locator('.coupon__code').textContent()) ?? '').split('：')[1];
    await coupon.locator('.coupon__copy').tap();
    await expect.poll(() => toast(page).textContent()).toContain('兑换码复制成功！');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    // The promised trial code is a redeem code of the game; the promised 50 V币 reach the balance.
    const trial = coupons.locator('[data-tab="0"] .coupon', { hasText: '抢红包体验码' });
    await trial.locator('.coupon__claim').tap();
    // Unlike the coupon's code this one is numeric: twelve digits, the first not zero.
    await expect.poll(() => trial.locator('.coupon__code').textContent()).toMatch(/^体验码：[1-9]\d{11}$/);
    await coupons.locator('[data-tab="0"] .coupon', { hasText: '50V币' }).locator('.coupon__claim').tap();
    // Claiming the V币 moves that entry to the second tab, whereas the two coupons with a code were
    // still read from the first tab after their claim.
    await expect.poll(() => coupons.locator('[data-tab="1"] .coupon', { hasText: '50V币' }).count()).toBe(1);
    await back(page, 'coupons');
    await back(page, 'exchange');
    // The whole account of the story: 200 − 120 for the bottle leaves 80, the coupon takes 30, and
    // the claimed 50 bring it to 100.
    await expect.poll(() => index.locator('.home__points').textContent()).toBe('100');

    // The seeded bottle-lottery win: claimed with an SMS code, then its delivery order.
    await index.locator('.home__activity').last().tap();
    const wins = screen(page, 'winning_record');
    await expect.poll(() => wins.locator('.win__button').textContent()).toBe('领取奖品');
    await accessible(page, 'winning_record');
    await wins.locator('.win__button').tap();
    const claim = screen(page, 'receive_prizes');
    // The form fills in the account's own mobile, so the SMS goes to the number that already
    // received the login code.
    await expect.poll(() => claim.locator('input[name=mobile]').inputValue()).toBe(DEMO_MOBILE);
    await accessible(page, 'receive_prizes');
    // Keeps `codeFor` from returning the login code sent earlier to the same number. The mark lies
    // one second back so that a message stamped marginally before this moment still counts.
    const sentAfter = new Date(Date.now() - 1000).toISOString();
    await claim.locator('.prize-form__code').tap();
    await claim.locator('input[name=code]').fill(await codeFor(DEMO_MOBILE, sentAfter));
    await claim.locator('input[name=name]').fill('李四');
    await claim.locator('.prize-form__region').tap();
    // The same locator served the address form; it is looked up anew at each use, so it finds the
    // picker opened here. Confirming without turning the wheel takes its opening choice, 瑶海区.
    await picker.waitFor();
    await picker.locator('.van-picker__confirm').tap();
    await expect.poll(() => claim.locator('.prize-form__region input').inputValue()).toBe('安徽省 合肥市 瑶海区');
    await claim.locator('input[name=address]').fill('淮河路8号');
    await claim.locator('.prize-form__submit').tap();
    // The same button changes its meaning after the claim: it now leads to the delivery order.
    await expect.poll(() => wins.locator('.win__button').textContent()).toBe('查看详情');
    await wins.locator('.win__button').tap();
    const delivery = screen(page, 'receive_prizes_info');
    await expect.poll(() => delivery.locator('.prize-order__status').textContent()).toBe('待发货');
    expect(await delivery.locator('.prize-order__address').textContent()).toBe('安徽省 合肥市 瑶海区 淮河路8号');
    await accessible(page, 'receive_prizes_info');
  });

  // The answer carries three scripts in different places, an error handler, a script element and a
  // link, each writing its own number to `window.__hit`, so a failure shows which one ran. The
  // route is set before the item is opened, and no login is needed to get there.
  it("draws the server's rich text through the sanitiser", async () => {
    const page = await app.phone();
    await page.route('**/GetExchangeInfo.aspx', (route) =>
      route.fulfill({
        json: {
          State: 0,
          GoodsName_Detial: '试饮装',
          GoodsIntegral: 10,
          GoodsNum: 1,
          ExchangeNum: 0,
          img: [],
          Picture_Detial: `${app.server.url}/GamePrize/2027001.svg`,
          Contents:
            '<p class="kept">说明<img src="x" onerror="window.__hit=1"><script>window.__hit=2</script><a href="javascript:window.__hit=3">链接</a></p>',
          GraphicDetails: '',
        },
      }),
    );
    const index = screen(page, 'index');
    await index.locator('.home__tile', { hasText: 'V币热兑' }).waitFor({ timeout: 15000 });
    await index.locator('.home__tile', { hasText: 'V币热兑' }).tap();
    await screen(page, 'exchange').locator('.goods').first().tap();
    const contents = screen(page, 'exchangeDetail').locator('.detail__contents');
    // The paragraph and its class survive, and so does the link's text. A script element left in
    // place would add its source to this text.
    await expect.poll(() => contents.locator('p.kept').textContent()).toBe('说明链接');
    await accessible(page, 'exchangeDetail with rich text');
    // A `javascript:` address runs only when the link is followed, so the tap has to come before
    // `__hit` is read.
    await contents.locator('a').tap();
    expect(await contents.innerHTML()).not.toMatch(/onerror|<script|javascript:/);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });
});
