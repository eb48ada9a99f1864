// Times the start-up as a person waits for it, beside a static page of the same main screen:
//   npx tsx scripts/measure-startup.ts [--runs 3] [--compare /path/to/other/checkout] [--requests]
//
// Chromium (Debian's) under slow 4G (562.5 ms a request, 1.47 Mbit/s down, 675 kbit/s up, as
// Lighthouse applies it) and a CPU four times slower. The person opens the address, taps
// "点击进入" as soon as it shows (on the page's launch screen or the app's start-up), and waits
// until the main screen is complete: its slides and activity pictures drawn, its figures and tiles
// (with their icons) there and no toast up. The static page is one HTML file with the same
// pictures and words, timed to its load event. Cold: a browser that has never seen either; warm:
// the same browser opening them again (its cache, and the app's service worker). The built client
// runs against the reference back-end with a temporary database, the sandbox's content.
// `--compare DIR` runs the same measure with another checkout's client and back-end first;
// `--requests` lists the first cold start's requests (when each began and ended) on the error output.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '..');
const args = process.argv.slice(2);
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const RUNS = Number(option('--runs') ?? 3);

const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' };

interface Timing {
  button: number;
  tap: number;
  complete: number;
}
interface Run {
  cold: Timing;
  warm: Timing;
  staticCold: number;
  staticWarm: number;
}

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Milliseconds since the page's navigation began, in the page. */
const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** The main screen complete as a person sees it. */
function mainScreenComplete(): boolean {
  const screen = document.querySelector('section.window[data-screen="index"]');
  if (!screen || getComputedStyle(screen).visibility === 'hidden') return false;
  const pictures = [...screen.querySelectorAll<HTMLImageElement>('img.home__slide, img.home__activity')];
  const slides = screen.querySelectorAll('img.home__slide').length > 0;
  const activities = screen.querySelectorAll('img.home__activity').length > 0;
  const drawn = pictures.every((img) => img.complete && img.naturalWidth > 0);
  const figures = screen.querySelectorAll('.home__figure').length === 2 && screen.querySelectorAll('.home__tile').length === 4;
  const icons = document.fonts.check('28px vant-icon');
  const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].some(
    (t) => t.offsetParent !== null && getComputedStyle(t).display !== 'none',
  );
  return slides && activities && drawn && figures && icons && !toast;
}

async function startUp(page: Page, url: string): Promise<Timing> {
  await page.goto(url, { waitUntil: 'commit' });
  const enter = page.locator('.launch__enter, .guide__enter').first();
  await enter.waitFor({ state: 'visible', timeout: 60_000 });
  // shown is painted: the frame after the one that drew it; the spot is taken then, as the person
  // sees it (the app's own button takes the launch screen's place, so the spot stays the button's)
  const { button, x, y } = await page.evaluate(
    () =>
      new Promise<{ button: number; x: number; y: number }>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const shown = [...document.querySelectorAll<HTMLElement>('.launch__enter, .guide__enter')].find((b) => b.offsetParent !== null);
            const box = shown?.getBoundingClientRect();
            resolve({ button: performance.now(), x: box ? box.x + box.width / 2 : -1, y: box ? box.y + box.height / 2 : -1 });
          }),
        ),
      ),
  );
  if (x < 0) throw new Error('the button went before it could be tapped');
  // the person's finger: whatever is on top at that spot gets it
  await page.touchscreen.tap(x, y);
  const tap = await pageNow(page);
  await page.waitForFunction(mainScreenComplete, undefined, { timeout: 60_000, polling: 50 });
  return { button, tap, complete: await pageNow(page) };
}

async function staticLoad(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  return page.evaluate(() => {
    const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return nav.loadEventEnd || performance.now();
  });
}

/** The main screen as one static page: the same pictures and words, nothing to run. */
function staticPage(base: string, slides: string[], activities: string[]): string {
  const img = (src: string, cls: string) => `<img class="${cls}" src="${src.startsWith('http') ? src : base + src}" alt="">`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Varnelle</title><style>body{margin:0;font-family:sans-serif;background:#f5f5f5}header{height:46px;background:#c8161d;color:#fff;display:flex;align-items:center;justify-content:center}
.s{width:100%;display:block}.f,.t{display:flex;justify-content:space-around;background:#fff;padding:12px}.a{width:100%;display:block;margin-top:8px}</style></head>
<body><header>Varnelle</header>${slides.map((s) => img(s, 's')).join('')}
<div class="f"><span>零钱[提现]</span><span>V币[热兑]</span></div><div class="t"><span>抢红包</span><span>V币热兑</span><span>酒店</span><span>查询真伪</span></div>
<section><div>最新活动</div>${activities.map((a) => img(a, 'a')).join('')}</section></body></html>`;
}

async function measure(): Promise<void> {
  const { testConfig } = await import(path.join(root, 'server/src/config.ts'));
  const { startServer } = await import(path.join(root, 'server/src/server.ts'));
  const { buildIfNeeded, payKey } = (await import(path.join(root, 'scripts/build-if-needed.mjs'))) as {
    buildIfNeeded(key: string): void;
    payKey(): string;
  };
  const key = payKey();
  buildIfNeeded(key);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-startup-'));
  const server = await startServer(
    testConfig({ dbFile: path.join(dir, 'startup.sqlite'), clientDir: path.join(root, 'dist/app'), payKey: key, answerWatch: undefined }),
  );
  const post = async (endpoint: string) =>
    (await (
      await fetch(`${server.url}/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'userid=0',
      })
    ).json()) as Record<string, unknown>;
  const slides = ((await post('GetRollAd.aspx')).rollList as Array<{ pictureURL: string }>).map((s) => s.pictureURL);
  const activities = ((await post('GetActivityInfo.aspx')).Msg as Array<{ ActivityNamePicture: string }>).map((a) => a.ActivityNamePicture);
  const html = staticPage(server.url, slides, activities);
  const statics = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }).end(html);
  });
  await new Promise<void>((resolve) => statics.listen(0, '127.0.0.1', resolve));
  const staticUrl = `http://127.0.0.1:${(statics.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-first-run'] });
  const runs: Run[] = [];
  try {
    for (let r = 0; r < RUNS; r++) {
      const app = await browser.newContext(PHONE);
      const appPage = await app.newPage();
      await throttle(app, appPage);
      const requests: string[] = [];
      const listed = r === 0 && args.includes('--requests');
      if (listed)
        appPage.on('requestfinished', (req) => {
          const t = req.timing();
          requests.push(`${t.startTime} ${t.startTime + t.responseEnd} ${req.url().replace(server.url, '')}`);
        });
      const list = (label: string, since: number, timing: Timing) => {
        if (!listed) return;
        for (const line of requests.splice(0)) {
          const [from, to, url] = line.split(' ');
          process.stderr.write(
            `${String(Math.round(Number(from) - since)).padStart(6)} ${String(Math.round(Number(to) - since)).padStart(6)}  ${url}\n`,
          );
        }
        process.stderr.write(
          `${label}: button ${Math.round(timing.button)}, tap ${Math.round(timing.tap)}, complete ${Math.round(timing.complete)}\n\n`,
        );
      };
      let since = Date.now();
      const cold = await startUp(appPage, `${server.url}/`);
      list('cold', since, cold);
      // the service worker keeps the app for the next start, as it would between two visits
      await appPage.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
      await appPage.waitForTimeout(3000);
      requests.length = 0;
      since = Date.now();
      const warm = await startUp(appPage, `${server.url}/`);
      list('warm', since, warm);
      await app.close();
      const plain = await browser.newContext(PHONE);
      const plainPage = await plain.newPage();
      await throttle(plain, plainPage);
      const staticCold = await staticLoad(plainPage, staticUrl);
      const staticWarm = await staticLoad(plainPage, staticUrl);
      await plain.close();
      runs.push({ cold, warm, staticCold, staticWarm });
    }
  } finally {
    await browser.close();
    statics.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.stdout.write(JSON.stringify({ root, runs }) + '\n');
}

function report(label: string, runs: Run[]): void {
  const ms = (n: number) => `${Math.round(n)}`.padStart(6);
  console.log(`\n${label}`);
  console.log('run   start  button    tap  complete  static  ratio    | warm: button    tap  complete  static  ratio');
  runs.forEach((r, i) => {
    const c = r.cold;
    const w = r.warm;
    console.log(
      `${String(i + 1).padEnd(4)}  cold ${ms(c.button)} ${ms(c.tap)} ${ms(c.complete)}    ${ms(r.staticCold)}  ${(c.complete / r.staticCold).toFixed(2)}` +
        `    |       ${ms(w.button)} ${ms(w.tap)} ${ms(w.complete)}    ${ms(r.staticWarm)}  ${(w.complete / r.staticWarm).toFixed(2)}`,
    );
  });
}

function run(dir: string): { root: string; runs: Run[] } {
  const script = path.join(dir, 'scripts', path.basename(here));
  if (dir !== root) fs.copyFileSync(here, script);
  const passed = args.includes('--requests') ? ['--requests'] : [];
  const child = spawnSync(process.execPath, ['--import', 'tsx', script, '--measure', '--runs', String(RUNS), ...passed], {
    cwd: dir,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 1 << 24,
  });
  if (child.status !== 0) throw new Error(`${dir}: the measure failed`);
  return JSON.parse(child.stdout.trim().split('\n').pop() as string) as { root: string; runs: Run[] };
}

if (args.includes('--measure')) await measure();
else {
  const other = option('--compare');
  console.log('times in ms from the start of the page; ratio: main screen complete / static page loaded');
  for (const result of other ? [run(path.resolve(other)), run(root)] : [run(root)]) report(result.root, result.runs);
}
