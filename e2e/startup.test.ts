import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, startApp, toast, type App } from './harness';

describe('start-up and main screen in Chromium', () => {
  let app: App;
  beforeAll(async () => { app = await startApp(); });
  afterAll(async () => { await app.close(); });

  it('shows the served start picture, counts down to the main screen, and opens the portal tab', async () => {
    const page = await app.phone();
    const guide = screen(page, 'guide').locator('.guide');
    await expect.poll(() => guide.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('spring-2027');
    await expect.poll(() => guide.locator('.guide__enter').textContent()).toBe('点击进入');

    const started = Date.now();
    await screen(page, 'index').waitFor({ timeout: 8000 });
    expect(Date.now() - started).toBeGreaterThan(1500);
    const tabs = screen(page, 'index').locator('.van-tabbar-item');
    expect(await tabs.allTextContents()).toEqual(['首页', '抢红包', 'Lumacre', '个人中心']);

    // The outward links arrive after the version answer; then the portal tab shows its page.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qv:QV_WEB_home'))).toContain('/static/pages/portal.html');
    await tabs.nth(2).tap();
    const home = screen(page, 'home');
    await home.waitFor();
    expect(await home.locator('.van-nav-bar__title').textContent()).toBe('Lumacre');
    const portal = page.frameLocator('section.window[data-screen="home"] iframe');
    await expect.poll(() => portal.locator('h1').textContent()).toBe('Lumacre');

    // The start picture was kept for the next start.
    await expect.poll(() => page.evaluate(() => new Promise<boolean>((resolve) => {
      const req = indexedDB.open('varnelle-files', 1);
      req.onsuccess = () => {
        const get = req.result.transaction('files').objectStore('files').get('spring-2027.jpg');
        get.onsuccess = () => resolve(get.result !== undefined);
        get.onerror = () => resolve(false);
      };
      req.onerror = () => resolve(false);
    }))).toBe(true);

    // "首页" on home closes it again.
    await home.locator('.van-tabbar-item').nth(0).tap();
    await home.waitFor({ state: 'detached' });

    // The browser's back gesture is the phone's back key: the main screen asks for a second press.
    await page.goBack();
    await expect.poll(() => toast(page).textContent()).toContain('再次点击将退出应用！');
    expect(await screen(page, 'index').isVisible()).toBe(true);
  });
});
