import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from 'playwright-core';
import { ROOT, testConfig, type ServerConfig } from '../server/src/config';
import { PortInUseError, startServer, type RunningServer } from '../server/src/server';

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
};

export interface App {
  /** The running back-end (another one after `restart`). */
  readonly server: RunningServer;
  url: string;
  browser: Browser;
  /** A new phone: its own browser context (own storage and cookies) with the app open; another screen size when given. */
  phone(viewport?: { width: number; height: number }): Promise<Page>;
  /** A desktop browser window (no touch, not mobile) with the app open. */
  desktop(viewport: { width: number; height: number }): Promise<Page>;
  /** A new deployment: the back-end stopped and started again on its port and database, with other settings. */
  restart(overrides: Partial<ServerConfig>): Promise<void>;
  close(): Promise<void>;
}

/** The reference back-end on free ports with a temporary database, and Chromium. */
export async function startApp(overrides: Partial<ServerConfig> = {}): Promise<App> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-e2e-'));
  const config = testConfig({
    dbFile: path.join(dir, 'test.sqlite'),
    clientDir: path.join(ROOT, 'dist/app'),
    homePageTime: 3,
    // the game server in its own thread, as npm start runs it
    gameThread: true,
    // The key the client was built with (scripts/e2e.mjs passes it on).
    payKey: process.env.WECHAT_API_KEY ?? '',
    ...overrides,
  });
  let server = await startOnSteadyPorts(config);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || 'chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const contexts: BrowserContext[] = [];
  const url = server.url + '/';
  return {
    get server() {
      return server;
    },
    url,
    browser,
    async phone(viewport) {
      const context = await browser.newContext(viewport ? { ...PHONE, viewport } : PHONE);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(url);
      return page;
    },
    async desktop(viewport) {
      const context = await browser.newContext({ viewport, locale: 'zh-CN' });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(url);
      return page;
    },
    async restart(changes) {
      const { httpPort: port, pagesPort } = server;
      await server.close();
      server = await startServer({ ...config, port, pagesPort, ...changes });
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The lowest port the kernel hands to outgoing connections. A port below it is never held by a
 * browser's connection to another test file's server, so a restart finds its ports free again.
 */
function firstEphemeralPort(): number {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 11_000 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

/** The back-end on ports of its own below the outgoing connections' range (another file's server may pick the same: try again). */
async function startOnSteadyPorts(config: ServerConfig): Promise<RunningServer> {
  const span = firstEphemeralPort() - 10_000;
  for (let attempt = 1; ; attempt++) {
    const port = 10_000 + Math.floor(Math.random() * span);
    const pagesPort = 10_000 + ((port - 10_000 + 1 + Math.floor(Math.random() * (span - 1))) % span);
    try {
      return await startServer({ ...config, port, pagesPort });
    } catch (error) {
      if (!(error instanceof PortInUseError) || attempt >= 20) throw error;
    }
  }
}

/**
 * The client built into a folder of its own with these extra settings. Other files' tests build at
 * the same time into folders of their own, so Vite's one-build-per-project lock is passed by.
 */
export function buildClientInto(dir: string, env: Record<string, string>, stdio: 'inherit' | 'pipe' = 'pipe'): SpawnSyncReturns<string> {
  return spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--bypass-lock', '--logLevel', 'error', '--outDir', dir, '--emptyOutDir'],
    { cwd: ROOT, encoding: 'utf8', stdio, env: { ...process.env, ...env } },
  );
}

/** A desktop browser of its own, logged in to the staff console as the member named. */
export async function staffConsole(app: App, name: string, password: string): Promise<Page> {
  const page = await app.desktop({ width: 1440, height: 900 });
  await page.goto(`${app.url}admin/`);
  await page.locator('#login-name').fill(name);
  await page.locator('#login-password').fill(password);
  await page.locator('.login__submit').click();
  await page.locator('.shell__who').waitFor();
  return page;
}

/** The top window of the screen stack. */
export function screen(page: Page, name: string) {
  return page.locator(`section.window[data-screen="${name}"]`);
}

/** A square PNG drawn in the page: a background and filled rectangles on it ([x, y, width, height]). */
export async function drawnPng(
  page: Page,
  size: number,
  background: string,
  rects: Array<{ fill: string; at: [number, number, number, number] }> = [],
): Promise<Buffer> {
  const data = await page.evaluate(
    ({ size, background, rects }) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = size;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = background;
      g.fillRect(0, 0, size, size);
      for (const r of rects) {
        g.fillStyle = r.fill;
        g.fillRect(...r.at);
      }
      return canvas.toDataURL('image/png').split(',')[1];
    },
    { size, background, rects },
  );
  return Buffer.from(data, 'base64');
}

/** The toast showing now. */
export function toast(page: Page) {
  return page.locator('.van-toast:visible');
}

/** A finger on the phone's screen, through Chromium's touch input. */
export async function finger(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const at = (type: 'touchStart' | 'touchMove', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: 195, y }] });
  return {
    down: (y: number) => at('touchStart', y),
    /** Moves in small steps, as a finger does. */
    async move(from: number, to: number) {
      const step = from < to ? 10 : -10;
      for (let y = from + step; step > 0 ? y <= to : y >= to; y += step) await at('touchMove', y);
    },
    up: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  };
}

/** Logs a phone in by SMS code through "个人中心", reading the code from the sandbox outbox. */
export async function logInBySms(app: App, page: Page, mobile: string): Promise<void> {
  await screen(page, 'index').locator('.van-tabbar-item').nth(3).tap();
  const login = screen(page, 'login');
  await login.locator('input[name="mobile"]').fill(mobile);
  await login.locator('.form__code').tap();
  let code = '';
  for (let i = 0; i < 100 && code === ''; i++) {
    const outbox = (await (await fetch(`${app.server.url}/sandbox/sms.json`)).json()) as Array<{ mobile: string; code: string }>;
    code = outbox.find((m) => m.mobile === mobile)?.code ?? '';
    if (code === '') await page.waitForTimeout(100);
  }
  if (code === '') throw new Error(`no SMS code for ${mobile}`);
  await login.locator('input[name="code"]').fill(code);
  await login.locator('.form__submit').tap();
  await login.waitFor({ state: 'detached', timeout: 10000 });
}

/** Taps a screen's code button and answers the code the sandbox outbox then received for the number. */
export async function smsCodeVia(app: App, page: Page, mobile: string, button: Locator): Promise<string> {
  const outbox = async () =>
    ((await (await fetch(`${app.server.url}/sandbox/sms.json`)).json()) as Array<{ mobile: string; code: string }>).find(
      (m) => m.mobile === mobile,
    )?.code;
  const before = await outbox();
  const sent = page.waitForResponse((r) => (r.request().postData() ?? '').includes('GetVeriCode'));
  await button.tap();
  await sent;
  for (let i = 0; i < 50; i++) {
    const code = await outbox();
    if (code && code !== before) return code;
    await page.waitForTimeout(100);
  }
  throw new Error(`no new SMS code for ${mobile}`);
}
