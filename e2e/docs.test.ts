/*
 * Opens the back-end's /docs page in a desktop browser window and checks that the routes are
 * grouped by tag, and that an opened route's description carries one of its refusal texts. One
 * app, started once, serves the whole suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './harness';

// The back-end's published schemas, read in a desktop browser as an integrator would.
describe('the published schemas in Chromium', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app.close();
  });

  it('lists the routes by subsystem at /docs and shows a route with its refusal texts', async () => {
    const page = await app.desktop({ width: 1280, height: 900 });
    await page.goto(`${app.url}docs`);
    const points = page.locator('.opblock-tag-section', { has: page.locator('.opblock-tag', { hasText: /^points/ }) });
    await points.waitFor({ timeout: 15000 });
    for (const tag of ['account', 'game', 'mall', 'hotel', 'wallet', 'sandbox']) {
      await expect.poll(() => page.locator('.opblock-tag', { hasText: new RegExp(`^${tag}`) }).count()).toBe(1);
    }
    const route = points.locator('.opblock', { hasText: '/GetIntegralInfo.aspx' });
    // A click on the section's header toggles it, so it is clicked only while the route is hidden;
    // clicking an open section would fold the route away.
    if (!(await route.isVisible())) await points.locator('.opblock-tag').click();
    await route.locator('.opblock-summary').click();
    await expect.poll(() => route.locator('.opblock-description-wrapper').first().textContent()).toContain('页码不正确');
  });
});
