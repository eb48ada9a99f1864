// Records a Chromium performance trace of the luck game while the phone shakes and the tree
// button is tapped, and reports the longest frame:
//   npx tsx scripts/trace-luck.ts [--out trace.json] [--shots dir] [--screen game2]
// The game runs alone in the browser host (Vite dev server), with stand-ins for the supervisor.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
/**
 * Takes the argument right after the flag's name as its value. A flag that is absent or comes last
 * gives undefined, which leaves --out and --screen at their defaults and screenshots off.
 */
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const out = option('--out') ?? path.join(root, 'dist/trace-luck.json');
const shots = option('--shots');

const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no" />
</head><body><div id="app"></div><script type="module" src="/@fs${path.join(root, 'scripts/trace/luck-page.ts')}"></script></body></html>`;

const server = await createServer({
  configFile: path.join(root, 'vite.config.ts'),
  logLevel: 'error',
  server: { port: 0, host: '127.0.0.1' },
  plugins: [
    {
      name: 'trace-page',
      configureServer(s) {
        // Registered directly in configureServer, so it runs ahead of Vite's own middlewares. The
        // test looks at the start of the URL because the query with the screen name follows it.
        s.middlewares.use((req, res, next) => {
          if (!req.url?.startsWith('/trace.html')) return next();
          void s.transformIndexHtml(req.url, PAGE).then((html) => {
            res.setHeader('content-type', 'text/html');
            res.end(html);
          });
        });
      },
    },
  ],
});
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : 0;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-first-run'] });

try {
  // A touch phone: 390 × 844 CSS pixels at scale 2 make 780 × 1688 device pixels. The taps through
  // page.touchscreen need hasTouch.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const screenName = option('--screen') ?? 'game2';
  await page.goto(`http://127.0.0.1:${port}/trace.html?screen=${screenName}`);
  await page.locator('.luck__button').waitFor();
  if (shots) {
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'luck-ready.png') });
  }
  await page.waitForTimeout(4100); // the ready countdown and the first game tick

  // Started only now, so loading and the countdown stay out of the trace. Keep blink.user_timing
  // in the list: it carries the performance marks that the measured windows are cut from.
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing'],
  });
  // Frames as the page sees them, and shakes: a reading every 16 ms, alternating hard enough to
  // count every time the 100 ms gap allows.
  // Passed as text: the script runner's helpers do not exist in the page.
  await page.evaluate(`(() => {
    window.frameGaps = [];
    let last = performance.now();
    function loop(t) { window.frameGaps.push(t - last); last = t; requestAnimationFrame(loop); }
    requestAnimationFrame(loop);
    performance.mark('shake-start');
    let flip = false;
    const timer = setInterval(function () {
      flip = !flip;
      window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x: flip ? 14 : -6, y: flip ? 9 : -3, z: 9.8 }, interval: 16 }));
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { alpha: 0, beta: flip ? 20 : -10, gamma: flip ? 15 : -15 }));
    }, 16);
    setTimeout(function () { clearInterval(timer); performance.mark('shake-end'); }, 3000);
  })()`);
  // Together with the second wait this makes 1500 + 1600 = 3100 ms, just over the 3000 ms of
  // shaking, which leaves time for shake-end to be marked before the first tap. Shorter waits
  // would mix the two windows.
  await page.waitForTimeout(1500);
  if (shots) await page.screenshot({ path: path.join(shots, 'luck-shaking.png') });
  await page.waitForTimeout(1600);
  const button = await page.locator('.luck__button').boundingBox();
  await page.evaluate("performance.mark('tap-start')");
  // Ten taps with 250 ms after each make a window of at least 2.5 s. Without a bounding box there
  // is nothing to aim at, and the loop is skipped.
  for (let i = 0; i < 10 && button; i++) {
    await page.touchscreen.tap(button.x + button.width / 2, button.y + button.height / 2);
    await page.waitForTimeout(250);
  }
  await page.evaluate("performance.mark('tap-end')");
  const buffer = await browser.stopTracing();
  // The page's frame loop is not stopped, so these gaps cover everything from the start of the
  // shaking up to this read, the pause between shaking and tapping included.
  const gaps = await page.evaluate(() => (window as unknown as { frameGaps: number[] }).frameGaps);
  const times = await page.evaluate(() => document.querySelectorAll('.luck__packet--falling').length);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, buffer);

  const trace = JSON.parse(buffer.toString()) as {
    traceEvents: Array<{ name: string; ts: number; ph: string; dur?: number; cat?: string }>;
  };
  // Gives the mark's time in microseconds. A mark that is not in the trace gives NaN, which passes
  // through longestGap into the printed figure rather than showing up as a short gap.
  const mark = (name: string) => trace.traceEvents.find((e) => e.name === name && (e.cat ?? '').includes('user_timing'))?.ts ?? NaN;
  const draws = trace.traceEvents
    .filter((e) => e.name === 'DrawFrame')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  /** The longest time between two drawn frames inside a window of the trace, in ms. */
  function longestGap(from: number, to: number): number {
    // The window's ends stand in the list like frames, so a stall at its start or end is measured
    // too. With from 1,000,000, draws at 1,016,000 and 1,040,000 and to 1,050,000, the gaps are
    // 16, 24 and 10 ms and the result is 24. With no draw inside, the whole window is the gap.
    const inside = [from, ...draws.filter((t) => t > from && t < to), to];
    let longest = 0;
    for (let i = 1; i < inside.length; i++) longest = Math.max(longest, (inside[i] - inside[i - 1]) / 1000);
    return longest;
  }
  const shakeGap = longestGap(mark('shake-start'), mark('shake-end'));
  const tapGap = longestGap(mark('tap-start'), mark('tap-end'));
  const longTasks = trace.traceEvents.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 50_000).length;
  // The first entry runs from the script's own performance.now() to the first callback, which is
  // not a full frame, so it is left out of the mean and the maximum.
  const steady = gaps.slice(1);
  const longestRaf = Math.max(...steady);
  const mean = steady.reduce((a, b) => a + b, 0) / steady.length;

  await page.waitForTimeout(1500);
  if (shots) await page.screenshot({ path: path.join(shots, 'luck-packet.png') });
  const sent = await page.evaluate(() => (window as unknown as { sentMessages: string[] }).sentMessages);
  console.log(`trace written to ${out}`);
  if (shots) console.log('screenshots were taken while shaking: they stall frames, so run without --shots for the figure');
  console.log(`sent: ${sent.map((m) => m.replace('\u0000', '')).join(' ')}`);
  console.log(`frames seen by the page: ${steady.length}, mean ${mean.toFixed(1)} ms, longest ${longestRaf.toFixed(1)} ms`);
  console.log(
    `longest time between drawn frames: ${shakeGap.toFixed(1)} ms while shaking, ${tapGap.toFixed(1)} ms while tapping the tree button`,
  );
  console.log(`main-thread tasks over 50 ms: ${longTasks}; packets falling at the end: ${times}`);
} finally {
  await browser.close();
  await server.close();
}
