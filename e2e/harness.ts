import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ROOT, testConfig, type ServerConfig } from '../server/src/config';
import { startServer, type RunningServer } from '../server/src/server';

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
};

export interface App {
  server: RunningServer;
  url: string;
  browser: Browser;
  /** A new phone: its own browser context (own storage and cookies) with the app open. */
  phone(): Promise<Page>;
  close(): Promise<void>;
}

/** The reference back-end on free ports with a temporary database, and Chromium. */
export async function startApp(overrides: Partial<ServerConfig> = {}): Promise<App> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-e2e-'));
  const server = await startServer(testConfig({
    dbFile: path.join(dir, 'test.sqlite'), clientDir: path.join(ROOT, 'dist/app'), homePageTime: 3,
    // the game server in its own thread, as npm start runs it
    gameThread: true,
    // The key the client was built with (scripts/e2e.mjs passes it on).
    payKey: process.env.WECHAT_API_KEY ?? '',
    ...overrides,
  }));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || 'chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const contexts: BrowserContext[] = [];
  const url = server.url + '/';
  return {
    server, url, browser,
    async phone() {
      const context = await browser.newContext(PHONE);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(url);
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The top window of the screen stack. */
export function screen(page: Page, name: string) {
  return page.locator(`section.window[data-screen="${name}"]`);
}

/** The toast showing now. */
export function toast(page: Page) {
  return page.locator('.van-toast:visible');
}
