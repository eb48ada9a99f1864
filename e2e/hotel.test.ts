/*
 * Walks hotel booking in Chromium from the hotel list to payment and refund, checking the screens
 * first and then the rows the back-end stored. The first suite shares one running app, opened
 * before its tests and closed after them. Its long test is a single journey whose steps need their
 * order: a paid booking, a cancelled one that starts from the screen the first left open, then the
 * refund of the paid one. The next test has a browser context of its own, with a London time zone
 * and a set clock, to check the booking hours. The last suite starts no app and only runs a client
 * build into a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { accessible } from './a11y';
import { ROOT } from '../server/src/config';
import { buildClientInto, logInBySms, PHONE, screen, staffConsole, startApp, toast, type App } from './harness';
import { addStaff, TEST_PASSWORD } from '../server/src/http/admin/testkit';
import { query } from '../server/src/testing';

/**
 * The account the long test logs in with. It is expected to hold 200 points at login, and the
 * later balances of 80 and 200 are counted from there. The same number is also typed in as the
 * invoice recipient's phone.
 */
const DEMO_MOBILE = '13800138000';
const BUILT = path.join(ROOT, 'dist/app');

/** The built files (under a folder) holding a text. */
function filesHolding(dir: string, text: string): string[] {
  // The recursive listing also returns folders, which cannot be read as files, so they are dropped
  // first. The search runs on raw bytes, so pictures and other binary files need no decoding.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile())
    .map((f) => path.join(f.parentPath, f.name))
    .filter((file) => fs.readFileSync(file).includes(text));
}

/**
 * Resolves to null when the key was never stored. Values come back as strings, so the callers
 * compare with '2' or '792', not with numbers.
 */
async function stored(page: Page, key: string): Promise<string | null> {
  // The function runs inside the page and cannot see the test's variables, so the key is handed
  // over as an argument.
  return page.evaluate((k) => localStorage.getItem(`qv:${k}`), key);
}

/** A day of the phone's own calendar some days from today. */
async function phoneDay(page: Page, days: number): Promise<{ year: number; month: number; day: number }> {
  // Computed in the page so that the browser's time zone and clock decide what today is, not those
  // of the test process.
  return page.evaluate((n) => {
    const now = new Date();
    // The Date constructor carries a day past the month's end into the next month: the 30th of
    // April plus 4 gives the 4th of May. Counting calendar days also avoids the error that adding
    // 24-hour steps makes when the clocks change.
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
    // getMonth counts from 0. The calendar titles and the date texts compared later count from 1.
    return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
  }, days);
}

/**
 * Keeps every toast text the page shows: a toast may be replaced at once by the next one (the main
 * screen's refresh after a payment shows its own).
 */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // Has to run before the action whose toasts matter. The list lives on the page's window, so a
  // reload would lose it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    // Attributes are watched too, because a toast already in the document can be shown or hidden
    // by its style alone.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast')) {
        const text = (el.textContent ?? '').trim();
        // A hidden toast may stay in the document, so its display style is checked. One change to
        // the page can fire many mutations for the same toast, so a text equal to the last one
        // kept is skipped: A, A, B, A is kept as A, B, A.
        if (text && (el as HTMLElement).style.display !== 'none' && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  // Returns a reader, not a snapshot: each call fetches the list as it stands then, which lets
  // expect.poll wait for a toast.
  return () => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
}

/** Picks a day in the stay calendar and confirms it. */
async function pickDay(page: Page, day: { year: number; month: number; day: number }): Promise<void> {
  const calendar = page.locator('.stay-calendar');
  await calendar.waitFor();
  await accessible(page, 'the stay calendar');
  // Built from the page and not from the calendar, because a locator given to "has" is searched
  // for inside each month, and the calendar itself is not in there.
  const title = page.locator('.van-calendar__month-title', { hasText: `${day.year}年${day.month}月` });
  const month = calendar.locator('.van-calendar__month', { has: title });
  // The pattern is anchored because a plain text match for day 2 would also find 12 and 20 to 29.
  const cell = month.locator('.van-calendar__day', { hasText: new RegExp(`^${day.day}$`) });
  await cell.scrollIntoViewIfNeeded();
  await cell.tap();
  await calendar.locator('.van-calendar__confirm').tap();
  // Waits until the calendar is gone, so that the caller's next tap does not land on it.
  await calendar.waitFor({ state: 'hidden' });
}

describe('hotel booking in Chromium', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app.close();
  });

  async function logIn(page: Page): Promise<void> {
    const index = screen(page, 'index');
    await index.locator('.home__name').waitFor({ timeout: 10000 });
    await logInBySms(app, page, DEMO_MOBILE);
    await index.locator('.van-tabbar-item').first().tap();
    // Seeing the balance shows that the login has reached the home screen, and fixes the starting
    // point for the later sums.
    await expect.poll(() => index.locator('.home__points').textContent()).toBe('200');
  }

  /** Fills the reservation form for the rooms given, one guest each. */
  async function fillForm(order: Locator, guests: string[]): Promise<void> {
    // One room is what the form starts with, so the rooms row is opened only for more. For two
    // guests this picks "2间" and waits for the input guest2, the last one, before any name is
    // filled in.
    if (guests.length > 1) {
      await order.locator('[data-row="rooms"]').tap();
      await order.locator('.hotel-order__choice', { hasText: new RegExp(`^${guests.length}间$`) }).tap();
      await order.locator(`input[name=guest${guests.length}]`).waitFor();
    }
    // The entries count from 0 but the input names from 1: the first name goes into guest1.
    for (const [i, name] of guests.entries()) await order.locator(`input[name=guest${i + 1}]`).fill(name);
    await order.locator('input[name=contact]').fill('13912345678');
    await order.locator('[data-row="kind"]').tap();
    await order.locator('.hotel-order__choice', { hasText: '无烟房间' }).tap();
  }

  /** Chooses WeChat Pay on the payment screen and answers WeChat's sheet, which shows what the provider was asked to take. */
  async function payInWechat(page: Page, confirm: boolean, amount: string): Promise<void> {
    const payment = screen(page, 'payment');
    // The order number has to be on the screen before paying, so this waits for it: HT followed by
    // digits.
    await expect.poll(() => payment.locator('.payment__number').textContent()).toMatch(/^订单号：HT\d+$/);
    await accessible(page, 'payment');
    await payment.locator('[data-method="wechat"]').tap();
    await payment.locator('.payment__pay').tap();
    const sheet = page.locator('[data-wechat="pay"]');
    await sheet.waitFor();
    expect(await sheet.locator('.wx-sheet__amount').textContent()).toBe(`¥${amount}`);
    expect(await sheet.locator('.wx-sheet__goods').textContent()).toBe('Korvash 酒庄度假酒店-葡萄园大床房');
    await accessible(page, 'WeChat pay sheet');
    // The same sheet serves both outcomes. What follows the tap differs, so the caller checks it.
    await sheet.locator(confirm ? '.wx-sheet__ok' : '.wx-sheet__cancel').tap();
  }

  /**
   * A company invoice sent to an address the user has yet to make: the chooser is empty, the
   * address is added from it and then picked there.
   */
  async function invoiceToNewAddress(page: Page, order: Locator): Promise<void> {
    await order.locator('[data-row="invoice"]').tap();
    // Waits until the explanation has its text before a choice is made.
    await expect.poll(() => order.locator('.hotel-order__explain').textContent()).not.toBe('');
    await order.locator('.hotel-order__choice', { hasText: /^企业$/ }).tap();
    await accessible(page, 'hotel_order, a company invoice');
    await order.locator('input[name=rise]').fill('望江维内尔酒业有限公司');
    await order.locator('.hotel-order__address').tap();
    const chooser = screen(page, 'chooseAddress');
    // The toast marks the end of the chooser's loading with nothing found, so the check after it
    // sees the empty state and not a screen still waiting.
    await expect.poll(() => toast(page).textContent()).toContain('暂无更多数据！');
    await accessible(page, 'chooseAddress, empty');
    await chooser.locator('.mall-footer__button', { hasText: '添加新地址' }).tap();
    const add = screen(page, 'deliveryAddressAdd');
    await add.locator('input[name=consignee]').fill('林晓');
    await accessible(page, 'deliveryAddressAdd');
    await add.locator('input[name=phone]').fill(DEMO_MOBILE);
    await add.locator('textarea[name=street]').fill('长江东路1号');
    await add.locator('.address-form__region').tap();
    // Confirmed without turning the wheels, so the picker's preselected region is taken. The next
    // line pins which one that is.
    await page.locator('.region-picker .van-picker__confirm').tap();
    await expect.poll(() => add.locator('.address-form__region input').inputValue()).toBe('安徽省 合肥市 瑶海区');
    await add.locator('.van-nav-bar__right').tap();
    // The form closing by itself is the sign that the address was accepted. The chooser lies
    // beneath it and should now list the new row.
    await add.waitFor({ state: 'detached' });
    const row = chooser.locator('.choose', { hasText: '林晓' });
    await expect.poll(() => row.locator('.choose__full').textContent()).toBe('安徽省合肥市瑶海区长江东路1号');
    await accessible(page, 'chooseAddress');
    await row.tap();
    await chooser.waitFor({ state: 'detached' });
    // Compares the whole list, so a missing, extra or reordered line fails. The region is written
    // with spaces here but run together in the chooser's row.
    await expect
      .poll(() => order.locator('.hotel-order__address-line').allTextContents())
      .toEqual(['收件人林晓', `联系方式${DEMO_MOBILE}`, '收件地址安徽省 合肥市 瑶海区 长江东路1号']);
  }

  it('a user with points books two rooms with an invoice to a new address, pays in WeChat, sees the reservation and the points taken; a cancelled payment stays unpaid', async () => {
    // the back-end signs with the merchant key; the client it serves holds it nowhere
    const key = app.server.config.payKey;
    // Checks the key's shape first, since a search for a missing or malformed key would prove
    // nothing.
    expect(key).toMatch(/^[a-z0-9]{32}$/);
    // Makes sure the folder really holds a built client, so that finding no file with the key
    // means something.
    expect(fs.existsSync(path.join(BUILT, 'index.html'))).toBe(true);
    expect(filesHolding(BUILT, key)).toEqual([]);
    const page = await app.phone();
    const scripts: string[] = [];
    // Notes the address of each script that arrives from here on. The texts are fetched and
    // searched at the end of the test.
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push(r.url());
    });
    await logIn(page);
    const index = screen(page, 'index');

    // The list, then the winery hotel, which books at any hour.
    await index.locator('.home__tile', { hasText: '酒店' }).tap();
    const list = screen(page, 'hotel');
    await expect.poll(() => list.locator('.hotels__row').count()).toBe(3);
    await accessible(page, 'hotel');
    await list.locator('.hotels__row', { hasText: 'Korvash 酒庄度假酒店' }).tap();
    const detail = screen(page, 'hotel_detial');
    await expect.poll(() => detail.locator('.hotel-room').count()).toBe(2);
    expect(await detail.locator('.hotel-detail__name').textContent()).toBe('Korvash 酒庄度假酒店');
    expect(await detail.locator('.hotel-facility').count()).toBe(4);
    await accessible(page, 'hotel_detial');

    // Two nights from the day after tomorrow, chosen in the calendar.
    const start = await phoneDay(page, 2);
    // Day 4 less day 2 gives the two nights expected below.
    const end = await phoneDay(page, 4);
    await detail.locator('[data-date="in"]').tap();
    await pickDay(page, start);
    await detail.locator('[data-date="out"]').tap();
    await pickDay(page, end);
    await expect.poll(() => detail.locator('.hotel-dates__nights').textContent()).toBe('共2晚');
    // Month and day carry no leading zero: the 5th of March reads as 3-5, not 03-05.
    expect(await detail.locator('[data-date="in"] strong').textContent()).toBe(`${start.year}-${start.month}-${start.day}`);
    expect(await stored(page, 'Days')).toBe('2');

    // The room's detail, and booking from there.
    await detail.locator('.hotel-room__about', { hasText: '葡萄园大床房' }).tap();
    const room = screen(page, 'hotel_room_detial');
    await expect.poll(() => room.locator('.room-detail__price').textContent()).toBe('168元+30V币');
    expect(await room.locator('.room-detail__count').textContent()).toBe('1/2');
    expect(await room.locator('.room-detail__facts li').count()).toBe(8);
    expect(await room.locator('.room-detail__rule').count()).toBe(5);
    await accessible(page, 'hotel_room_detial');
    await room.locator('.room-detail__pictures').tap();
    await expect.poll(() => page.locator('.image-browser__count').textContent()).toBe('1/2');
    await accessible(page, 'image browser');
    await page.locator('.image-browser__arrow--next').tap();
    await expect.poll(() => page.locator('.image-browser__count').textContent()).toBe('2/2');
    await page.locator('.image-browser__button[aria-label="关闭"]').tap();
    await room.locator('.room-detail__reserve').tap();

    // Two rooms with their guests: 168 × 2 × 2 and 30 × 2 × 2.
    const order = screen(page, 'hotel_order');
    // The form opens with one room: 168 × 2 nights = 336 yuan and 30 × 2 = 60 points. Adding the
    // second guest's room doubles both.
    await expect.poll(() => order.locator('.hotel-order__total').textContent()).toBe('合计：336元+60V币');
    // Open screens stack up and each may have a header, so the last title is that of the topmost
    // one.
    expect(await page.locator('.window__header .van-nav-bar__title').last().textContent()).toBe('Korvash 酒庄度假酒店');
    await accessible(page, 'hotel_order');
    await fillForm(order, ['张三', '李四']);
    expect(await order.locator('.hotel-order__total').textContent()).toBe('合计：672.00元+120V币');
    await invoiceToNewAddress(page, order);
    await order.locator('.hotel-order__submit').tap();

    // WeChat's sheet, the simulator, and the records.
    await expect.poll(() => screen(page, 'payment').locator('.payment__amount').textContent()).toBe('￥672.00');
    // Recording starts before the payment, because the success toast may already be replaced by
    // the time a locator looks for it.
    const toasts = await recordToasts(page);
    await payInWechat(page, true, '672.00');
    await expect.poll(toasts).toContain('支付成功！');
    const records = screen(page, 'hotel_record');
    await expect.poll(() => records.locator('.record').count()).toBe(1);
    expect(await records.locator('.record__status').textContent()).toBe('待入住');
    expect(await records.locator('.record__total').textContent()).toBe('总消费：672.00元+120v币');
    await accessible(page, 'hotel_record');
    // Payment closes the form, the payment screen and the hotel's page, but keeps the room detail
    // under the records. The second booking below starts from that kept screen.
    for (const gone of ['payment', 'hotel_order', 'hotel_detial']) await screen(page, gone).waitFor({ state: 'detached' });
    expect(await screen(page, 'hotel_room_detial').count()).toBe(1);
    await records.locator('.record__body').tap();
    const details = screen(page, 'hotel_order_detial');
    await expect.poll(() => details.locator('.order-detail__total').textContent()).toBe('672.00元+120v币');
    expect(await details.locator('.order-detail__guest').allTextContents()).toEqual(['入住人1张三', '入住人2李四']);
    expect(await details.locator('.order-detail__invoice-row').textContent()).toBe('企业');
    await accessible(page, 'hotel_order_detial');
    await details.locator('.order-detail__invoice').tap();
    await expect.poll(() => details.locator('.order-detail__panel').textContent()).toContain('望江维内尔酒业有限公司');
    await accessible(page, 'hotel_order_detial, the invoice');
    // Cash is stored in fen, so 672.00 yuan is 67200. Points are whole numbers: 30 × 2 nights × 2
    // rooms = 120.
    const paid = await query(app.server).all('SELECT state, points, cash_fen, invoice, consignee, city, address FROM hotel_reservations');
    expect(paid).toEqual([
      { state: 'paid', points: 120, cash_fen: 67200, invoice: 'company', consignee: '林晓', city: '合肥市', address: '长江东路1号' },
    ]);

    // The points are taken: the home screen shows 80.
    await expect.poll(() => index.locator('.home__points').textContent()).toBe('80');
    // The 672 yuan paid grow the demo account's VIP value from 120 to 792: level 3 of the ladder.
    await expect.poll(() => stored(page, 'QV_GROWTH')).toBe('792');
    expect(await stored(page, 'QV_VIP')).toBe('3');

    // A second booking from the room detail, cancelled in WeChat: it stays unpaid, and the
    // payment and the form close without a word, back on the room detail.
    await details.locator('.van-nav-bar__left').tap();
    await records.locator('.van-nav-bar__left').tap();
    await records.waitFor({ state: 'detached' });
    await room.locator('.room-detail__reserve').tap();
    await expect.poll(() => order.locator('.hotel-order__total').textContent()).toBe('合计：336元+60V币');
    // A single guest leaves the rooms row untouched, so the amount stays at 168 × 2 = 336.00.
    await fillForm(order, ['王五']);
    await order.locator('.hotel-order__submit').tap();
    await payInWechat(page, false, '336.00');
    await screen(page, 'payment').waitFor({ state: 'detached' });
    await order.waitFor({ state: 'detached' });
    expect(await screen(page, 'hotel_room_detial').count()).toBe(1);
    // The recorder from the first payment still runs, as the page was not reloaded. One success
    // text in total means the cancelled payment added no payment toast.
    expect((await toasts()).filter((t) => t.startsWith('支付'))).toEqual(['支付成功！']);
    // The second form began without the first one's address.
    expect(await query(app.server).all('SELECT state, invoice, address_id FROM hotel_reservations ORDER BY id')).toEqual([
      { state: 'paid', invoice: 'company', address_id: expect.any(Number) },
      { state: 'unpaid', invoice: 'none', address_id: null },
    ]);
    // Both payments were reported, in order: 0 for the confirmed sheet, -2 for the cancelled one.
    expect(await query(app.server).all('SELECT code FROM hotel_payment_reports ORDER BY id')).toEqual([{ code: 0 }, { code: -2 }]);
    // The unpaid booking must take no points. Had its 60 been taken, the balance would read 20.
    await expect.poll(() => index.locator('.home__points').textContent()).toBe('80');
    const sandbox = await (await fetch(`${app.server.url}/sandbox`)).text();
    expect(sandbox).toContain('待支付');
    expect(sandbox).toContain('已支付，已通知');

    // 财务 refunds the paid reservation in the console: the money back through WeChat Pay, the 120 V币 back once.
    await addStaff(app.server, 'hotel-finance', 'finance');
    const desk = await staffConsole(app, 'hotel-finance', TEST_PASSWORD);
    await desk.locator('.el-menu-item', { hasText: '酒店预订' }).click();
    // Only one reservation is paid at this point, so taking the first row is enough.
    const [{ order_no: paidNo }] = await query(app.server).all<{ order_no: string }>(
      "SELECT order_no FROM hotel_reservations WHERE state = 'paid'",
    );
    // Found by order number and looked up anew at each use, so it still points at the same
    // reservation after its status text has changed.
    const row = desk.locator('.el-table__body tr', { hasText: paidNo });
    await row.locator('.reservation__refund').click();
    await desk.locator('.el-message-box button', { hasText: '退款' }).click();
    await desk.locator('.el-message--success', { hasText: '已退款' }).waitFor();
    await expect.poll(() => row.textContent()).toContain('已取消（已退款）');
    // With the button gone, the console offers no second refund of this reservation.
    expect(await row.locator('.reservation__refund').count()).toBe(0);
    await accessible(desk, 'console reservations');
    // A refunded reservation is stored as failed with the reason refunded. The time itself varies
    // from run to run, so the query turns it into 1 or 0.
    expect(
      await query(app.server).all(
        'SELECT state, failure, refunded_at IS NOT NULL AS refunded FROM hotel_reservations WHERE order_no = ?',
        paidNo,
      ),
    ).toEqual([{ state: 'failed', failure: 'refunded', refunded: 1 }]);
    // The provider's side records the full sum in fen, the same 67200 that was paid.
    expect(
      await query(app.server).all('SELECT refund_fee FROM sandbox_payments WHERE out_trade_no = ? AND refunded_at IS NOT NULL', paidNo),
    ).toEqual([{ refund_fee: 67200 }]);
    // 80 + 120 = 200, the balance at login. Giving the points back twice would show 320.
    expect(await query(app.server).all('SELECT integral FROM users WHERE mobile = ?', DEMO_MOBILE)).toEqual([{ integral: 200 }]);
    // nor did any script the phone ran carry it
    expect(scripts).not.toEqual([]);
    // The list was checked for entries just before, because this loop would pass without testing
    // anything if it were empty.
    for (const url of scripts) expect(await (await fetch(url)).text()).not.toContain(key);
  });

  it("judges a hotel's booking window by China time on a phone whose clock runs in London", async () => {
    // The time zone is fixed when a context is created, so this test makes its own and closes it
    // at the end.
    const context = await app.browser.newContext({ ...PHONE, timezoneId: 'Europe/London' });
    const page = await context.newPage();
    // The en-CA format writes year-month-day, which splits straight into the three numbers. The
    // date is today's in China, which may differ from the date where the test runs.
    const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()).split('-').map(Number);
    // 12:00 in China is 04:00 in London (winter time): inside the window of 09:00 to 22:00.
    await page.clock.install({ time: Date.UTC(year, month - 1, day, 4, 0) });
    // The page is opened only after the clock is installed, so its scripts see the set time from
    // their start.
    await page.goto(app.url);
    await screen(page, 'index').locator('.home__name').waitFor({ timeout: 15000 });
    await logInBySms(app, page, '13500135000');
    await screen(page, 'index').locator('.van-tabbar-item').first().tap();
    await screen(page, 'index').locator('.home__tile', { hasText: '酒店' }).tap();
    const list = screen(page, 'hotel');
    await expect.poll(() => list.locator('.hotels__row').count()).toBe(3);
    // This hotel takes bookings only from 09:00 to 22:00, unlike the winery hotel of the first
    // test.
    await list.locator('.hotels__row', { hasText: '澜庭酒店' }).tap();
    const detail = screen(page, 'hotel_detial');
    await expect.poll(() => detail.locator('.hotel-room__book').count()).toBeGreaterThan(0);
    // By the phone's own hour, 04:00 or 05:00 in summer, booking would be refused. The form
    // opening shows that China time decides.
    await detail.locator('.hotel-room__book').first().tap();
    const order = screen(page, 'hotel_order');
    await order.waitFor();
    await order.locator('.van-nav-bar__left').tap();
    await order.waitFor({ state: 'detached' });

    // 23:00 in China is 15:00 in London: booking is closed, whatever the phone's own hour.
    await page.clock.setSystemTime(Date.UTC(year, month - 1, day, 15, 0));
    // The page was not reloaded since the clock moved, so the hours must be judged at the tap.
    // London's 15:00, or 16:00 in summer, lies inside the window, so judging by the phone's hour
    // would wrongly open the form.
    await detail.locator('.hotel-room__book').first().tap();
    const dialog = page.locator('.host-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('无法预订，请在09:00至22:00内预订！');
    await dialog.locator('.host-dialog__button').tap();
    // Dismissing the message must leave no order form behind it.
    expect(await order.count()).toBe(0);
    await context.close();
  });
});

describe('the client build', () => {
  it('fails when the merchant key would be in a built file', () => {
    const key = process.env.WECHAT_API_KEY ?? '';
    expect(key).not.toBe('');
    // A temporary folder keeps this build apart from the one the other suite searches.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-leak-'));
    try {
      // a build setting that carries the key into the client
      const built = buildClientInto(dir, { VITE_ABOUT_URL: `/static/pages/about.html?${key}` });
      // A non-zero status alone could come from some other build error, so the message is checked
      // too, on either output stream.
      expect(built.status).not.toBe(0);
      expect(built.stderr + built.stdout).toContain('the WeChat Pay merchant key is in the built');
    } finally {
      // Runs even when an expectation above throws. With force, a folder that is already gone
      // raises no error.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
