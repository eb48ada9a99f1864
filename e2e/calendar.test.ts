/*
 * Opens the stay calendar from a hotel's detail screen and checks that yesterday is marked
 * disabled, ignores a tap and leaves today as the date that is confirmed. The current day is read
 * from the calendar's own label, not from the clock of the test, so both sides agree on the date
 * whatever their time zones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessible } from './a11y';
import { screen, startApp, type App } from './harness';

/** The name the calendar gives a day. */
const dayName = (d: Date) => `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;

describe('the stay calendar in Chromium', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app.close();
  });

  it('shows the days before today as not choosable: a tap on one leaves today chosen', async () => {
    const page = await app.phone();
    const index = screen(page, 'index');
    await index.locator('.home__tile', { hasText: '酒店' }).waitFor({ timeout: 15000 });
    await index.locator('.home__tile', { hasText: '酒店' }).tap();
    const list = screen(page, 'hotel');
    await list.locator('.hotels__row', { hasText: 'Korvash 酒庄度假酒店' }).tap();
    const detail = screen(page, 'hotel_detial');
    await detail.locator('[data-date="in"]').tap();

    const calendar = page.locator('.stay-calendar');
    await calendar.waitFor();
    // the calendar opens on today, chosen
    const today = calendar.locator('.van-calendar__day--selected');
    await expect.poll(() => today.getAttribute('aria-label')).toMatch(/^\d+年\d+月\d+日$/);
    const [, y, m, d] = /^(\d+)年(\d+)月(\d+)日$/.exec((await today.getAttribute('aria-label')) ?? '') ?? [];
    // The Date constructor rolls a day of 0 back into the month before: for 2025年3月1日 it gets
    // (2025, 2, 0), which is 2025年2月28日. The first of January leads to 31 December in the same
    // way.
    const yesterday = calendar.locator(`.van-calendar__day[aria-label="${dayName(new Date(Number(y), Number(m) - 1, Number(d) - 1))}"]`);
    await yesterday.scrollIntoViewIfNeeded();
    expect(await yesterday.getAttribute('class')).toContain('van-calendar__day--disabled');
    expect(await yesterday.getAttribute('aria-disabled')).toBe('true');
    expect(await today.getAttribute('aria-disabled')).toBeNull();
    await accessible(page, 'the stay calendar with past days');

    // a finger's tap: the day takes it and stays unchosen
    await yesterday.tap({ force: true });
    expect(await yesterday.getAttribute('class')).not.toContain('van-calendar__day--selected');
    expect(await today.getAttribute('aria-label')).toBe(`${y}年${m}月${d}日`);
    await calendar.locator('.van-calendar__confirm').tap();
    await calendar.waitFor({ state: 'hidden' });
    // The detail screen writes the date without leading zeros, so the parts taken from the label
    // fit as they are.
    await expect.poll(() => detail.locator('[data-date="in"] strong').textContent()).toBe(`${y}-${m}-${d}`);
    await accessible(page, 'hotel_detial after the calendar');
  });
});
