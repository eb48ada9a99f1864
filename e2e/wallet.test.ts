/*
 * Drives the wallet through a browser against a locally started app and checks each step on the
 * screen, in the sandbox's outboxes or in the server's own data. The first test is one long
 * session: every balance it expects follows from the payments before it, so its steps can't be
 * reordered or dropped on their own. SMS codes come from the sandbox outbox, which the helpers
 * read from the test process, not through the page. The second test writes its own payout and
 * compares a post from another origin with one from the sandbox page's form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessible } from './a11y';
import { screen, startApp, toast, type App } from './harness';
import { query } from '../server/src/testing';

/**
 * The seeded account's number: login uses it, and codeVia looks up codes for this number alone.
 */
const DEMO_MOBILE = '13800138000';
/**
 * Passes the Luhn check (its digits sum to 80), and its last four digits are the 0128 expected on
 * the withdraw screen, in the payout and in the notes.
 */
const CARD = '6222021234567890128';
/**
 * Differs from the account's own number, so the order list shows that the typed number was used
 * and not the one the form starts with.
 */
const TOPPED_UP = '13712345678';

/**
 * The app keeps its keys under the prefix "qv:", which is added here. The key goes in as an
 * argument because the function runs in the page and can't see the test's variables. A key that
 * isn't set gives null.
 */
async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`qv:${k}`), key);
}

describe('wallet in Chromium', () => {
  // One server and one database for both tests, so what the first test leaves behind is still
  // there in the second.
  let app: App;
  // Several screens ask this number for a code within a minute.
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app.close();
  });

  // Polls up to 50 times with 100 ms between, so it gives up after a little over 5 seconds. Only
  // the first entry for the number counts, so a new message must stand ahead of older ones. Pass
  // the previous code as `not`, or that old code is returned at once.
  async function codeFromOutbox(mobile: string, not?: string): Promise<string> {
    for (let i = 0; i < 50; i++) {
      const list = (await (await fetch(`${app.server.url}/sandbox/sms.json`)).json()) as { mobile: string; code: string }[];
      const entry = list.find((e) => e.mobile === mobile);
      if (entry && entry.code !== not) return entry.code;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`no new SMS for ${mobile}`);
  }

  /** Asks a screen's code button for a code and answers the one the outbox received. */
  async function codeVia(page: Page, button: ReturnType<Page['locator']>): Promise<string> {
    const list = (await (await fetch(`${app.server.url}/sandbox/sms.json`)).json()) as { mobile: string; code: string }[];
    // Read before the tap: afterwards the new code might already be in the list and be taken for
    // the old one. With no earlier message this is undefined, and the first code found is
    // accepted.
    const before = list.find((e) => e.mobile === DEMO_MOBILE)?.code;
    // The wait starts before the tap so that a quick answer isn't missed. The request is
    // recognised by its body, and one without a body counts as an empty string.
    const sent = page.waitForResponse((r) => (r.request().postData() ?? '').includes('GetVeriCode'));
    await button.tap();
    await sent;
    return codeFromOutbox(DEMO_MOBILE, before);
  }

  /** The server's answer to the request a tap sends (the home's refresh soon covers its toast). */
  async function answerTo(page: Page, endpoint: string, tap: () => Promise<void>): Promise<Record<string, unknown>> {
    // Matches the end of the whole address, so a request with a query string after the endpoint
    // would not be found.
    const answered = page.waitForResponse((r) => r.url().endsWith(`/${endpoint}`));
    await tap();
    return (await answered).json() as Promise<Record<string, unknown>>;
  }

  // Needs a signed-out page, where tapping the name opens the login screen. The final wait for
  // ¥10.00 shows that the home has loaded the account, and fixes the opening balance for the sums
  // that follow.
  async function logIn(page: Page): Promise<void> {
    const index = screen(page, 'index');
    await index.locator('.home__name').waitFor({ timeout: 10000 });
    await index.locator('.home__name').tap();
    const login = screen(page, 'login');
    await login.locator('input[name=mobile]').fill(DEMO_MOBILE);
    await login.locator('input[name=code]').fill(await codeVia(page, login.locator('.form__code')));
    await login.locator('.form__submit').tap();
    await login.waitFor({ state: 'detached' });
    await expect.poll(() => index.locator('.home__cash').textContent()).toBe('¥10.00');
  }

  it('binds a card, withdraws, reads the notes and the bill, tops up and manages the safe password', async () => {
    const page = await app.phone();
    await logIn(page);
    const index = screen(page, 'index');
    // Known only after the login; it is stored as text, while the ledger is given a number.
    const userId = Number(await stored(page, 'QV_USERID'));
    // The demo account gets 100 yuan more, through the ledger, so a top-up fits.
    await app.server.database.db
      .transaction()
      .execute((tx) => app.server.repos.ledger.credit(tx, { user: userId, currency: 'cash', amount: 10000, kind: 'seed' }));

    // The wallet from the home's cash figure.
    await index.locator('.home__figure').first().tap();
    const wallet = screen(page, 'moneydetailed');
    // Ledger amounts are in fen: the 10.00 from the login plus 10000 fen makes 110.00.
    await expect.poll(() => wallet.locator('.wallet__money').textContent()).toBe('110.00');
    // The 12 V币 are the packets of 4 and 8 that the account notes list further down.
    await expect
      .poll(() => wallet.locator('.wallet__banner').textContent())
      .toContain('你共有2个红包未领取，合计3.5元、12V币，请点击领取！');
    await accessible(page, 'moneydetailed');

    // No card yet: the withdrawal leads to the add form.
    await wallet.locator('[data-entry=withdraw]').tap();
    expect(await toast(page).textContent()).toContain('请先绑定银行卡！');
    const add = screen(page, 'addbankcard');
    await add.locator('input[name=holder]').fill('王小明');
    // With 7 in place of the final 8 the Luhn sum is 79, no multiple of ten, so the number must be
    // refused.
    await add.locator('input[name=account]').fill(CARD.slice(0, -1) + '7');
    await accessible(page, 'addbankcard');
    // Each list on the app's own picker.
    for (const list of ['province', 'city']) {
      await add.locator(`button[name=${list}]`).tap();
      const picker = page.locator(`.add-card__picker[data-list=${list}]`);
      // "北京市" is found in the province list and in the city list, so one text serves both rounds.
      await picker.locator('.van-picker-column__item', { hasText: '北京市' }).tap();
      // Confirming takes the picker's current choice, so wait until the tapped item is the
      // selected one.
      await expect.poll(() => picker.locator('.van-picker-column__item--selected').textContent()).toBe('北京市');
      await accessible(page, `addbankcard, the ${list} picker`);
      await picker.locator('.van-picker__confirm').tap();
      await expect.poll(() => add.locator(`button[name=${list}]`).textContent()).toBe('北京市');
    }
    await add.locator('.add-card__submit').tap();
    await expect.poll(() => toast(page).textContent()).toContain('添加失败，银行卡号错误！');
    // The refused form stays open with its other fields filled in; only the number is corrected
    // before it is sent again.
    await add.locator('input[name=account]').fill(CARD);
    await add.locator('.add-card__submit').tap();
    await add.waitFor({ state: 'detached' });
    // Wait for the card to be counted before the next tap on the withdraw entry, which led to the
    // add form while there was no card.
    await expect.poll(() => stored(page, 'QV_CARD_COUNT')).toBe('1');

    // Withdraw 2.50 with a code from the outbox.
    await wallet.locator('[data-entry=withdraw]').tap();
    const withdraw = screen(page, 'withdraw');
    await expect.poll(() => withdraw.locator('.withdraw__tail').textContent()).toBe('尾号0128');
    expect(await withdraw.locator('.withdraw__bank').textContent()).toBe('中国工商银行');
    expect(await withdraw.textContent()).toContain('每日提现限额:5000.00元');
    await accessible(page, 'withdraw');
    await withdraw.locator('input[name=amount]').fill('2.5');
    const code = await codeVia(page, withdraw.locator('.code-field__button'));
    // The text is matched exactly, so this check must follow the code request closely, before the
    // countdown goes on to 58.
    await expect.poll(() => withdraw.locator('.code-field__button').textContent()).toBe('59秒后重发');
    await withdraw.locator('input[name=code]').fill(code);
    // State 0 is the accepted answer here, while the top-up's endpoint further down answers 1, so
    // the two can't share one check.
    expect(await answerTo(page, 'GetCash.aspx', () => withdraw.locator('.withdraw__submit').tap())).toMatchObject({ State: 0 });
    // 110.00 less 2.50. The withdraw screen is still open, so the wallet and the home behind it
    // have to update without being reopened.
    await expect.poll(() => wallet.locator('.wallet__money').textContent()).toBe('107.50');
    await expect.poll(() => index.locator('.home__cash').textContent()).toBe('¥107.50');
    const payouts = (await (await fetch(`${app.server.url}/sandbox/payouts.json`)).json()) as { amount: string; last4: string }[];
    // Comparing the whole list also catches a payout sent twice.
    expect(payouts.map((p) => [p.amount, p.last4])).toEqual([['2.50', '0128']]);
    await withdraw.locator('.van-nav-bar__left').tap();
    await withdraw.waitFor({ state: 'detached' });

    // The account notes: this month's withdrawal and the red packets not yet claimed.
    await wallet.locator('[data-entry=notes]').tap();
    const notes = screen(page, 'accountnotes');
    // One withdrawal and two unclaimed packets; the 100 yuan credited with kind 'seed' gets no
    // row.
    await expect.poll(() => notes.locator('.notes__row').count()).toBe(3);
    expect(await notes.locator('.notes__month').allTextContents()).toEqual(['本月']);
    const withdrawal = notes.locator('.notes__row').first();
    expect(await withdrawal.locator('.notes__title').textContent()).toBe('提现');
    expect(await withdrawal.locator('.notes__line').textContent()).toBe('银行卡尾号：0128');
    expect(await withdrawal.locator('.notes__amount').textContent()).toBe('-2.50');
    expect(await notes.locator('.notes__unclaimed').count()).toBe(2);
    await accessible(page, 'accountnotes');
    await notes.locator('.van-nav-bar__left').tap();
    await notes.waitFor({ state: 'detached' });

    // Top up another number with 20 yuan.
    await wallet.locator('[data-entry=topup]').tap();
    const topUp = screen(page, 'phoneRecharge');
    await expect.poll(() => topUp.locator('input[name=mobile]').inputValue()).toBe(DEMO_MOBILE);
    // This browser has no contact picker: no contact icon.
    expect(await topUp.locator('.recharge__contact').count()).toBe(0);
    await accessible(page, 'phoneRecharge');
    await topUp.locator('input[name=mobile]').fill(TOPPED_UP);
    await topUp.locator('.recharge__tile[data-face="20"]').tap();
    await accessible(page, 'phoneRecharge, 20 chosen');
    await topUp.locator('input[name=code]').fill(await codeVia(page, topUp.locator('.code-field__button')));
    expect(await answerTo(page, 'GetPhonePayState.aspx', () => topUp.locator('.recharge__submit').tap())).toMatchObject({ State: 1 });
    // 107.50 less 20.00: the money is taken while the order is still waiting for the carrier.
    await expect.poll(() => wallet.locator('.wallet__money').textContent()).toBe('87.50');
    // The order waits for the carrier (the order list is the mall's screen); the carrier fails it.
    const orders = (await (await fetch(`${app.server.url}/sandbox/topups.json`)).json()) as { id: number; phone: string; amount: string }[];
    expect(orders.map((o) => [o.phone, o.amount])).toEqual([[TOPPED_UP, '20.00']]);
    // Plays the carrier's reply to the order just read. It is awaited so that the reply has been
    // handled before the notes are opened to look for the refund.
    await fetch(`${app.server.url}/sandbox/topups`, {
      method: 'POST',
      headers: { accept: 'application/json' },
      body: new URLSearchParams({ id: String(orders[0].id), result: '5' }),
    });
    await topUp.locator('.van-nav-bar__left').tap();
    await topUp.waitFor({ state: 'detached' });
    await wallet.locator('[data-entry=notes]').tap();
    await expect
      .poll(() => notes.locator('.notes__title').allTextContents())
      .toEqual(['话费充值失败退回', '话费充值', '提现', '红包:4(V币)', '红包:8(V币)']);
    // Five rows but three amounts, because unclaimed packets show none. The refund cancels the
    // top-up: 87.50 plus 20.00 is 107.50 again.
    expect(await notes.locator('.notes__amount').allTextContents()).toEqual(['+20.00', '-20.00', '-2.50']);
    await notes.locator('.van-nav-bar__left').tap();
    await wallet.locator('.van-nav-bar__left').tap();
    await wallet.waitFor({ state: 'detached' });

    // The monthly bill from the my page: this month's winnings and the bottles.
    await index.locator('.van-tabbar-item').nth(3).tap();
    const my = screen(page, 'my');
    // The store has the balance of the last refresh, before the failed top-up came back.
    await expect.poll(() => my.locator('.my__cash b').textContent()).toBe('¥87.50');
    await accessible(page, 'my, signed in');
    await my.locator('[data-row=monthlybill]').tap();
    const bill = screen(page, 'monthlybill');
    await bill.locator('[data-chart=months] canvas').waitFor();
    await bill.locator('[data-chart=liquor] canvas').waitFor();
    await accessible(page, 'monthlybill');
    // Used twice: for the chart's proportions, and to place the touch 25 pixels from its right
    // edge at half height.
    const months = await bill.locator('[data-chart=months]').boundingBox();
    // Height to width must round to 6 tenths, so 200 by 340 passes (5.9). A chart without a box
    // gives null and fails.
    expect(months && Math.round((months.height / months.width) * 10)).toBe(6);
    // A touch on the month chart shows that month's figures; on a slice, its share.
    await bill.locator('[data-chart=months] canvas').tap({ position: { x: (months?.width ?? 0) - 25, y: (months?.height ?? 0) / 2 } });
    // Text drawn on a canvas can't be read back, so this relies on the figures appearing as page
    // text inside the chart's element.
    await expect.poll(() => bill.locator('[data-chart=months]').textContent()).toContain('现金');
    const pie = await bill.locator('[data-chart=liquor]').boundingBox();
    // A little right of the middle and above it, at (180, 90) in a box of 300 by 200, so that the
    // touch lands on a slice.
    await bill.locator('[data-chart=liquor] canvas').tap({ position: { x: (pie?.width ?? 0) * 0.6, y: (pie?.height ?? 0) * 0.45 } });
    await expect.poll(() => bill.locator('[data-chart=liquor]').textContent()).toMatch(/详情\s*Korvash.* : \d+ \(\d+(\.\d+)?%\)/);
    await bill.locator('.van-nav-bar__left').tap();
    await bill.waitFor({ state: 'detached' });

    // The safe password: set, change, reset.
    const entry = my.locator('[data-row=safePassword]');
    await entry.tap();
    const set = screen(page, 'safePwdSet');
    await expect.poll(() => entry.textContent()).toContain('未设置');
    expect(await set.locator('input[name=mobile]').inputValue()).toBe(DEMO_MOBILE);
    await accessible(page, 'safePwdSet');
    await set.locator('input[name=password]').fill('123456');
    await set.locator('input[name=confirm]').fill('123456');
    // Gathers the body of each request to an address containing "Password.aspx" from here on. It
    // must be listening before the first submit, or the count of three at the end falls short.
    const setBodies: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('Password.aspx')) setBodies.push(r.postData() ?? '');
    });
    await set.locator('input[name=code]').fill(await codeVia(page, set.locator('.code-field__button')));
    await set.locator('.safe-pwd__submit').tap();
    await set.waitFor({ state: 'detached' });
    expect(await toast(page).textContent()).toContain('安全密码设置成功！');
    // Back on the my page the row no longer says "未设置", before anyone taps it.
    await expect.poll(() => entry.textContent()).toContain('修改');

    // With a password set, the same row now opens the change screen instead of the set screen.
    await entry.tap();
    const modify = screen(page, 'safePwdModify');
    await expect.poll(() => entry.textContent()).toContain('修改');
    await accessible(page, 'safePwdModify');
    // Must be the password set just before. The change is proved by the old password, where
    // setting and resetting each take an SMS code.
    await modify.locator('input[name=old]').fill('123456');
    await modify.locator('input[name=password]').fill('654321');
    await modify.locator('input[name=confirm]').fill('654321');
    await modify.locator('.safe-pwd__submit').tap();
    await modify.waitFor({ state: 'detached' });
    expect(await toast(page).textContent()).toContain('安全密码修改成功！');

    await entry.tap();
    await modify.locator('.van-nav-bar__right').tap();
    const reset = screen(page, 'safePwdBack');
    // Six characters, but one is a letter. The warning has to appear while typing, as nothing is
    // submitted here.
    await reset.locator('input[name=password]').fill('12345a');
    await expect.poll(() => reset.textContent()).toContain('安全密码必须由六位数字组成!');
    await accessible(page, 'safePwdBack with its warning');
    await reset.locator('input[name=password]').fill('111111');
    await reset.locator('input[name=confirm]').fill('111111');
    await reset.locator('input[name=code]').fill(await codeVia(page, reset.locator('.code-field__button')));
    await reset.locator('.safe-pwd__submit').tap();
    await reset.waitFor({ state: 'detached' });
    // The reset was opened from the change screen, and its success closes both.
    await modify.waitFor({ state: 'detached' });
    // Only digests went out.
    expect(setBodies).toHaveLength(3);
    for (const body of setBodies) {
      // Refuses a field whose whole value is one of the typed passwords, such as "=123456&"; the
      // next check then wants 32 lower-case hex digits in Password.
      expect(body).not.toMatch(/=(123456|654321|111111)(&|$)/);
      expect(new URLSearchParams(body).get('Password')).toMatch(/^[0-9a-f]{32}$/);
    }
  });
  it("takes the sandbox page's own forms in a browser, and no form posted from another origin", async () => {
    const demo = (await query(app.server).get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE))!;
    // Written straight into the table, so no card or SMS code is needed; 500 fen is 5.00 yuan. The
    // returned id is how the rest of the test finds this row.
    const { id } = (await query(app.server).get<{ id: number }>(
      "INSERT INTO payouts (user_id, card_id, bank_name, last4, amount_fen, created_at) VALUES (?, 0, '工商银行', '0128', 500, ?) RETURNING id",
      demo.id,
      Date.now(),
    ))!;
    // Looks for this one id, since other payouts, such as the first test's withdrawal, may be
    // pending as well.
    const waiting = async () => (await app.server.repos.wallet.pendingPayouts()).some((p) => p.id === id);
    const page = await app.desktop({ width: 1024, height: 768 });
    // an outside page (its own origin) posting to the sandbox in the visitor's browser
    await page.goto(`http://127.0.0.1:${app.server.pagesPort}/static/pages/vip.html`);
    // With no-cors the browser sends the form data across origins but hides the answer, so the
    // fetch looks the same whether the server accepted or refused it. Only the payout's state on
    // the server can tell.
    await page.evaluate(
      ([target, payout]) => fetch(target, { method: 'POST', mode: 'no-cors', body: new URLSearchParams({ id: payout, result: 'paid' }) }),
      [`${app.server.url}/sandbox/payouts`, String(id)],
    );
    expect(await waiting()).toBe(true);

    await page.goto(`${app.server.url}/sandbox`);
    // Each form is picked by the payout id it holds, so another pending payout isn't marked as
    // paid by mistake.
    const form = page.locator('form[action="/sandbox/payouts"]', { has: page.locator(`input[name="id"][value="${id}"]`) });
    await Promise.all([page.waitForURL(/\/sandbox$/), form.locator('button[value="paid"]').click()]);
    // The same result that had no effect from the other origin now takes the payout off the
    // pending list, which shows that the origin made the difference.
    expect(await waiting()).toBe(false);
    expect(await form.count()).toBe(0);
  });
});
