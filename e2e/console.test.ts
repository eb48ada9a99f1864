/*
 * Plays one long story between staff at desktop consoles and a customer on a phone: staff accounts
 * are made, an item is sold and shipped, withdrawals are settled, and printed codes open a room.
 * Every step builds on the state left by those before it, in one app and one database, so the
 * steps cannot be reordered or run alone. Each staff role has its own browser page, and all of
 * them stay open beside the phone to the end. The audit log is read last, because it has to hold
 * what the whole story did.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../server/src/config';
import { query } from '../server/src/testing';
import { qrCodesOf } from '../server/src/http/admin/testkit';
import { accessible } from './a11y';
import { drawnPng, logInBySms, screen, smsCodeVia, staffConsole, startApp, type App } from './harness';

// The staff console on a desktop, with phones doing what its staff then handle.

const DESKTOP = { width: 1440, height: 900 };
const DEMO_MOBILE = '13800138000';
/**
 * Its last four digits, 0128, are what the withdrawal form shows as 尾号0128.
 */
const CARD = '6222021234567890128';
const BOSS_PASSWORD = 'the boss password 1';
const STAFF_PASSWORD = 'a staff password 2';

describe('the staff console in Chromium', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app.close();
  });

  // A function, because app is assigned in beforeAll: a plain constant here would read it while
  // the block is still being defined.
  const consoleUrl = () => `${app.url}admin/`;

  const staffBrowser = (name: string, password: string) => staffConsole(app, name, password);

  // The menu item is found by part of its text but the heading must equal the title in full, so a
  // caller goes on only when the new screen has replaced the old one.
  async function openScreen(page: Page, title: string): Promise<void> {
    await page.locator('.el-menu-item', { hasText: title }).click();
    await expect.poll(() => page.locator('.shell__title').textContent()).toBe(title);
  }

  /** The success message of the last change. */
  async function succeeded(page: Page, text: string): Promise<void> {
    // Messages stay on screen for a while, so an earlier one with the same text may still be
    // there. Taking the last avoids an ambiguous match.
    await page.locator('.el-message--success', { hasText: text }).last().waitFor();
  }

  // The field's selector finds the form item around it, but the options are searched on the whole
  // page, as Element Plus draws its dropdowns outside the form. :visible leaves out the options of
  // lists that are closed.
  async function pick(page: Page, field: string, option: string): Promise<void> {
    await page.locator(`.el-form-item:has(${field}) .el-select__wrapper`).click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: option }).click();
  }

  // Expects the wallet screen on top with a card already bound, and leaves the phone on the wallet
  // again, so that it can be called twice in a row.
  async function withdraw(page: Page, amount: string): Promise<void> {
    const wallet = screen(page, 'moneydetailed');
    await wallet.locator('[data-entry=withdraw]').tap();
    const form = screen(page, 'withdraw');
    await expect.poll(() => form.locator('.withdraw__tail').textContent()).toBe('尾号0128');
    await form.locator('input[name=amount]').fill(amount);
    await form.locator('input[name=code]').fill(await smsCodeVia(app, page, DEMO_MOBILE, form.locator('.code-field__button')));
    // The wait is set up before the tap: an answer that came back before anyone listened would be
    // missed, and the test would hang until its timeout.
    const answer = page.waitForResponse((r) => r.url().endsWith('/GetCash.aspx'));
    await form.locator('.withdraw__submit').tap();
    expect(await (await answer).json()).toMatchObject({ State: 0 });
    await form.locator('.van-nav-bar__left').tap();
    await form.waitFor({ state: 'detached' });
  }

  it('staff ship an exchanged item, settle withdrawals and print codes that open rooms, all in the audit log', async () => {
    // The first administrator, by the command.
    const made = spawnSync(
      process.execPath,
      [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'scripts/admin-create.ts'), 'boss'],
      {
        env: { ...process.env, DB_FILE: app.server.config.dbFile, ADMIN_PASSWORD: BOSS_PASSWORD },
        encoding: 'utf8',
      },
    );
    // spawnSync holds this process until the command has ended, so the account is in the app's
    // database file before the login below. A command that failed shows up here as missing output.
    expect(made.stdout).toContain('Created the administrator boss');

    // Without a session the console shows its login; a wrong password is refused.
    const boss = await app.desktop(DESKTOP);
    await boss.goto(consoleUrl());
    await boss.locator('#login-name').fill('boss');
    await boss.locator('#login-password').fill('not the password');
    await boss.locator('.login__submit').click();
    await expect.poll(() => boss.locator('.login__message').textContent()).toBe('账号或密码错误');
    await accessible(boss, 'console login');
    await boss.locator('#login-password').fill(BOSS_PASSWORD);
    await boss.locator('.login__submit').click();
    await expect.poll(() => boss.locator('.shell__who').textContent()).toBe('boss（管理员）');

    // The administrator adds a 运营, a 财务 and a 客服.
    await openScreen(boss, '员工账号');
    await accessible(boss, 'staff');
    // One form serves all three accounts. Waiting for the message with each name keeps the next
    // round from typing over a form that is still being submitted.
    for (const [name, role] of [
      ['ops', '运营'],
      ['fin', '财务'],
      ['cs', '客服'],
    ]) {
      await boss.locator('#staff-name').fill(name);
      await boss.locator('#staff-password').fill(STAFF_PASSWORD);
      await pick(boss, '#staff-role', role);
      await boss.locator('.staff__add').click();
      await succeeded(boss, `已新增员工 ${name}`);
    }
    // The three new accounts and boss.
    await expect.poll(() => boss.locator('.staff__list .el-table__body tr').count()).toBe(4);

    // 运营 adds a mall item; the description is previewed as the phone draws it.
    const ops = await staffBrowser('ops', STAFF_PASSWORD);
    // toEqual compares the whole list in order, so an entry that this role should not have fails
    // the test just as a missing one does.
    expect(await ops.locator('.el-menu-item').allTextContents()).toEqual([
      '数据报表',
      '商城商品',
      '转盘奖品',
      '瓶码生成',
      '首页内容',
      '酒店房型',
      '功能开关',
      '账号安全',
    ]);
    await openScreen(ops, '商城商品');
    await ops.locator('.goods__add').click();
    await ops.locator('#goods-name').fill('控制台水晶杯');
    await ops.locator('#goods-subtitle').fill('一对装');
    await ops.locator('#goods-upload').setInputFiles({
      name: 'glass.png',
      mimeType: 'image/png',
      buffer: await drawnPng(ops, 64, '#c8161d', [{ fill: '#ffffff', at: [16, 16, 32, 32] }]),
    });
    // The upload fills this field with the stored picture's path when it is done. Saving earlier
    // would send the item without it, and the phone's catalogue is checked against this very path
    // later.
    await expect.poll(() => ops.locator('#goods-picture').inputValue()).toMatch(/^\/pictures\/[a-f0-9]{32}\.png$/);
    const picture = await ops.locator('#goods-picture').inputValue();
    await ops.locator('#goods-price').fill('50');
    await ops.locator('#goods-stock').fill('3');
    // The image cannot load, so its onerror would run if the preview kept the attribute. The
    // paragraph and its class have to survive, the handler must not.
    await ops.locator('#goods-contents').fill('<p class="kept">手工吹制<img src="x" alt="" onerror="window.__hit=1"></p>');
    await expect.poll(() => ops.locator('.goods__preview p.kept').textContent()).toBe('手工吹制');
    expect(await ops.locator('.goods__preview').innerHTML()).not.toContain('onerror');
    await accessible(ops, 'goods form');
    await ops.locator('.goods__save').click();
    await succeeded(ops, '已上架');
    await accessible(ops, 'goods');

    // A phone exchanges it and submits its order with an address.
    const phone = await app.phone();
    await logInBySms(app, phone, DEMO_MOBILE);
    const index = screen(phone, 'index');
    await index.locator('.home__tile', { hasText: 'V币热兑' }).tap();
    const catalogue = screen(phone, 'exchange');
    const listed = catalogue.locator('.goods', { hasText: '控制台水晶杯' });
    await expect.poll(() => listed.locator('img').first().getAttribute('src')).toContain(picture);
    await listed.tap();
    const detail = screen(phone, 'exchangeDetail');
    await expect.poll(() => detail.locator('.detail__button').textContent()).toBe('兑换');
    await detail.locator('.detail__button').tap();
    await phone.locator('.quantity__submit').tap();
    const form = screen(phone, 'generateOrder');
    // The quantity sheet was submitted as it opened, so one piece at the price of 50 set in the
    // console makes the total.
    await expect.poll(() => form.locator('.order-card__amount').textContent()).toBe('支付金额：50V币');
    await form.locator('.order-address').tap();
    const add = screen(phone, 'deliveryAddressAdd');
    await add.locator('input[name=consignee]').fill('张三');
    await add.locator('input[name=phone]').fill('13912345678');
    await add.locator('textarea[name=street]').fill('长江东路1号');
    await add.locator('.address-form__region').tap();
    await phone.locator('.region-picker .van-picker__confirm').tap();
    await add.locator('.van-nav-bar__right').tap();
    await add.waitFor({ state: 'detached' });
    await form.locator('.order-submit').tap();
    await phone.locator('.host-dialog__button', { hasText: '确定' }).tap();
    const orders = screen(phone, 'orderlist');
    await orders.waitFor();

    // 客服 ships it; the phone sees it shipped.
    const cs = await staffBrowser('cs', STAFF_PASSWORD);
    await openScreen(cs, '订单发货');
    const row = cs.locator('.el-table__body tr', { hasText: '控制台水晶杯' });
    await row.waitFor();
    await accessible(cs, 'orders');
    await row.locator('button', { hasText: '发货' }).click();
    await cs.locator('#ship-carrier').fill('顺丰速运');
    await cs.locator('#ship-number').fill('SF9876543210');
    await accessible(cs, 'ship dialog');
    await cs.locator('.ship__confirm').click();
    await succeeded(cs, '已发货');
    // The phone has stayed on its order list since the exchange, so it is this tab that has to
    // bring up the carrier and number just entered.
    await orders.locator('.van-tab', { hasText: '待收货' }).tap();
    await expect.poll(() => orders.locator('[data-tab="3"] .order__tracking').textContent()).toBe('顺丰速运快递单号：SF9876543210');
    // The phone goes back to its home screen one window at a time, since the wallet is opened from
    // there. Each window must be gone before the next tap, or the tap could land on the one still
    // closing.
    await orders.locator('.van-nav-bar__left').tap();
    await orders.waitFor({ state: 'detached' });
    await catalogue.locator('.van-nav-bar__left').tap();
    await catalogue.waitFor({ state: 'detached' });
    // The user's feedback (sent from the phone elsewhere), answered from the look-up.
    await query(app.server).run(
      "INSERT INTO feedback (user_id, title, content, created_at) SELECT id, '发货太慢', '水晶杯什么时候到？', ? FROM users WHERE mobile = ?",
      Date.now(),
      DEMO_MOBILE,
    );
    await openScreen(cs, '用户查询');
    await cs.locator('#user-mobile').fill(DEMO_MOBILE);
    await cs.locator('button', { hasText: '查询' }).click();
    await expect.poll(() => cs.locator('.el-table__body tr', { hasText: 'SF9876543210' }).count()).toBe(1);
    await accessible(cs, 'user look-up');
    // The locator is evaluated again at each use, so the same row serves for the reply button and,
    // after the change, for the reply text.
    const feedback = cs.locator('.el-table__body tr', { hasText: '发货太慢' });
    await feedback.locator('button', { hasText: '回复' }).click();
    await cs.locator('.el-message-box input').fill('已发货，单号SF9876543210');
    await cs.locator('.el-message-box button', { hasText: '确定' }).click();
    await succeeded(cs, '已回复');
    await expect.poll(() => feedback.locator('.reply').textContent()).toBe('已发货，单号SF9876543210');

    // The phone binds a card and withdraws twice.
    const userId = Number(await phone.evaluate(() => localStorage.getItem('qv:QV_USERID')));
    // Credits the account through the ledger inside a transaction. The amount is in hundredths:
    // 10000 is 100.00 of the 110.00 the wallet shows next.
    await app.server.database.db
      .transaction()
      .execute((tx) => app.server.repos.ledger.credit(tx, { user: userId, currency: 'cash', amount: 10000, kind: 'seed' }));
    await index.locator('.home__figure').first().tap();
    const wallet = screen(phone, 'moneydetailed');
    await expect.poll(() => wallet.locator('.wallet__money').textContent()).toBe('110.00');
    // With no card bound yet, this entry leads to the card form. Once one is bound, the same entry
    // opens the withdrawal form, which the withdraw helper relies on.
    await wallet.locator('[data-entry=withdraw]').tap();
    const card = screen(phone, 'addbankcard');
    await card.locator('input[name=holder]').fill('王小明');
    await card.locator('input[name=account]').fill(CARD);
    for (const list of ['province', 'city']) {
      await card.locator(`button[name=${list}]`).tap();
      const picker = phone.locator(`.add-card__picker[data-list=${list}]`);
      await picker.locator('.van-picker-column__item', { hasText: '北京市' }).tap();
      // A tapped item becomes the selected one only after the column has moved to it. Confirming
      // sooner could take the item that was selected before.
      await expect.poll(() => picker.locator('.van-picker-column__item--selected').textContent()).toBe('北京市');
      await picker.locator('.van-picker__confirm').tap();
      // The city picker is opened only after the province has been written back to its button.
      await expect.poll(() => card.locator(`button[name=${list}]`).textContent()).toBe('北京市');
    }
    await card.locator('.add-card__submit').tap();
    await card.waitFor({ state: 'detached' });
    await withdraw(phone, '2.5');
    await withdraw(phone, '7');
    // Both amounts leave the balance when they are requested, before anyone has approved them:
    // 110.00 - 2.50 - 7.00 = 100.50.
    await expect.poll(() => wallet.locator('.wallet__money').textContent()).toBe('100.50');

    // 财务 approves the first and refuses the second, which credits it back once.
    const fin = await staffBrowser('fin', STAFF_PASSWORD);
    await openScreen(fin, '提现审核');
    // Evaluated at each use, so this one locator counts two rows now and none once both are
    // settled.
    const waiting = fin.locator('.payouts-waiting .el-table__body tr');
    await expect.poll(() => waiting.count()).toBe(2);
    await accessible(fin, 'payouts');
    // The console writes amounts with two decimals, so the 2.5 typed on the phone is found as
    // 2.50. The two amounts differ so that each filter matches a single row.
    await waiting.filter({ hasText: '2.50' }).locator('button', { hasText: '通过' }).click();
    await succeeded(fin, '已审核通过');
    await waiting.filter({ hasText: '7.00' }).locator('button', { hasText: '驳回' }).click();
    await fin.locator('.el-message-box input').fill('户名与卡号不符');
    await accessible(fin, 'refusal reason');
    await fin.locator('.el-message-box button', { hasText: '确定' }).click();
    await succeeded(fin, '已驳回并退回余额');
    await expect.poll(() => waiting.count()).toBe(0);
    await expect.poll(() => fin.locator('.payouts-settled .el-table__body tr', { hasText: '户名与卡号不符' }).count()).toBe(1);
    // The wallet is closed and opened again so that it loads the balance as it stands after the
    // refusal.
    await wallet.locator('.van-nav-bar__left').tap();
    await wallet.waitFor({ state: 'detached' });
    await index.locator('.home__figure').first().tap();
    // The refused 7.00 is back and the approved 2.50 stays deducted: 100.50 + 7.00 = 107.50. A
    // second credit would show 114.50.
    await expect.poll(() => screen(phone, 'moneydetailed').locator('.wallet__money').textContent()).toBe('107.50');
    await screen(phone, 'moneydetailed').locator('.van-nav-bar__left').tap();
    await openScreen(fin, '账目核对');
    await expect.poll(() => fin.locator('.el-table__body tr .ok').count()).toBe(2);
    await accessible(fin, 'ledger');
    await openScreen(fin, '数据报表');
    await fin.locator('.chart canvas').first().waitFor();
    await accessible(fin, 'reports');

    // 运营 generates 20 redeem codes; the PDF holds their 20 QR codes; one opens a room on the phone.
    await openScreen(ops, '瓶码生成');
    await ops.locator('#codes-label').fill('端午礼盒');
    await ops.locator('#codes-count').fill('20');
    await ops.locator('.codes__generate').click();
    await succeeded(ops, '已生成 20 个码');
    await accessible(ops, 'codes');
    const pdfAddress = await ops.locator('.codes__batches .el-table__body tr').first().locator('.codes__pdf').getAttribute('href');
    // A request made through the page's context carries its cookies, so the download runs in the
    // session of ops. The link may be relative and is resolved against the page's address.
    const pdf = await ops.context().request.get(new URL(pdfAddress ?? '', ops.url()).toString());
    expect(pdf.headers()['content-type']).toBe('application/pdf');
    const codes = await qrCodesOf(Buffer.from(await pdf.body()));
    // A set drops duplicates, so a size of 20 shows that the codes read from the PDF include 20
    // different ones.
    expect(new Set(codes).size).toBe(20);
    await index.locator('.van-tabbar-item').nth(1).tap();
    const entry = screen(phone, 'creategame');
    // Any of the codes would do. The one used here must be the one looked up below, where its row
    // has to name this phone's number.
    await entry.locator('.entry__code').fill(codes[7]);
    await entry.locator('.entry__button--create').tap();
    await screen(phone, 'joingame').waitFor({ timeout: 15000 });
    await ops.locator('.codes__batches .el-table__body tr').first().locator('button', { hasText: '查看使用情况' }).click();
    await expect.poll(() => ops.locator('.el-table__body tr', { hasText: codes[7] }).textContent()).toContain(DEMO_MOBILE);
    // Opens the screens that the story has not visited and checks their accessibility, each with a
    // role that has it in its menu. as const keeps every entry a pair of page and title; otherwise
    // both would have the type of either.
    for (const [page, title] of [
      [ops, '转盘奖品'],
      [ops, '首页内容'],
      [ops, '酒店房型'],
      [ops, '功能开关'],
      [cs, '酒店预订'],
      [fin, '话费充值'],
      [boss, '账号安全'],
    ] as const) {
      await openScreen(page, title);
      // The heading changes before the content is there, so a card or table is awaited to keep the
      // check from running on an empty screen.
      await page.locator('.el-main .el-card, .el-main .el-table').first().waitFor();
      await accessible(page, title);
    }

    // The audit log lists each change.
    await openScreen(boss, '操作日志');
    const log = boss.locator('.audit .el-table__body tr');
    // The steps above make at least nine entries: one administrator, three staff accounts, one
    // item, one shipment, one approval, one refusal and one batch of codes. Other logged changes
    // may add to them, hence no exact count.
    await expect.poll(() => log.count()).toBeGreaterThanOrEqual(9);
    // Joined into one text because the order of the entries does not matter here, only that each
    // kind of change appears.
    const actions = (await log.allTextContents()).join('\n');
    for (const action of ['新增管理员', '新增员工', '新增商品', '订单发货', '提现审核通过', '提现驳回并退回余额', '生成兑奖码'])
      expect(actions).toContain(action);
    await accessible(boss, 'audit log');
  });
});
