// Records a Chromium performance trace of one spin of the prize wheel and reports its frames:
//   npx tsx scripts/trace-wheel.ts [--out trace.json] [--shots dir] [--spins 3]
// The built client runs against the reference back-end (temporary database), as a logged-in user
// with points who opens the wheel from the home content's activities.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { testConfig } from '../server/src/config';
import { SESSION_COOKIE } from '../server/src/http/session';
import { startServer } from '../server/src/server';
// @ts-expect-error: a plain script module without types
import { buildIfNeeded, payKey } from './build-if-needed.mjs';
import { query } from '../server/src/testing';
// @ts-expect-error: a plain script module without types
import { findChromium } from './chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const out = option('--out') ?? path.join(root, 'dist/trace-wheel.json');
const shots = option('--shots');
const spins = Number(option('--spins') ?? 3);

const key = payKey();
// The server is given dist/app as its client folder, so the build has to be in place before the
// page is opened.
(buildIfNeeded as () => void)();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-trace-'));
const server = await startServer(
  testConfig({ dbFile: path.join(dir, 'trace.sqlite'), clientDir: path.join(root, 'dist/app'), homePageTime: 3, payKey: key }),
);
const browser = await chromium.launch({ executablePath: (findChromium as () => string)(), args: ['--no-first-run'] });

interface TraceEvent {
  name: string;
  ts: number;
  ph: string;
  dur?: number;
  cat?: string;
  args?: { data?: { nodeId?: number } };
}

try {
  // A logged-in user with points for every spin.
  const now = Date.now();
  const userId = Number(
    (await query(server).get<{ id: number }>(
      "INSERT INTO users (username, mobile, created_at) VALUES ('测速', '13600136000', ?) RETURNING id",
      now,
    ))!.id,
  );
  // The amount follows the spin count, 20 × 3 = 60 points by default, so a run with more --spins
  // starts with more points.
  await server.database.db
    .transaction()
    .execute((tx) => server.repos.ledger.credit(tx, { user: userId, currency: 'points', amount: 20 * spins, kind: 'seed' }));
  const token = await server.repos.sessions.open(userId);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addCookies([{ name: SESSION_COOKIE, value: token, url: server.url }]);
  // Runs in the page before the client's own scripts, because localStorage belongs to the origin
  // and cannot be filled before a document of it exists. It runs again on later loads, so values
  // already there are kept. The id must be that of the user whose session the cookie opens.
  await context.addInitScript(
    ([id]) => {
      if (!localStorage.getItem('qv:QV_USERID')) {
        localStorage.setItem('qv:QV_USERID', id);
        localStorage.setItem('qv:QV_MOBILE', '13600136000');
      }
    },
    [String(userId)],
  );
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  const activity = page.locator('section.window[data-screen="index"] .home__activity[alt="幸运大转盘"]');
  await activity.waitFor({ timeout: 20000 });
  await activity.tap();
  const wheel = page.locator('section.window[data-screen="discSpinning"]');
  await wheel.locator('.dzp__picture').waitFor();
  await page.waitForTimeout(1500); // the slide-in and the first highlight steps
  if (shots) {
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'wheel-ready.png') });
  }

  // The wheel's own elements, as the trace names them (backend node ids).
  const cdp = await context.newCDPSession(page);
  // Node ids of the DOM domain hold only within this CDP session, so each one is turned into a
  // backend node id for matching against the trace. The set is made once, before the spins: an
  // element of the disc that was replaced later would have a new id, and its paints would not be
  // counted.
  const { root: documentNode } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
    nodeId: documentNode.nodeId,
    selector: 'section.window[data-screen="discSpinning"] :is(.dzp__disc, .dzp__disc *)',
  });
  const wheelNodes = new Set(
    await Promise.all(nodeIds.map(async (nodeId) => (await cdp.send('DOM.describeNode', { nodeId })).node.backendNodeId)),
  );
  const results: string[] = [];
  for (let spin = 1; spin <= spins; spin++) {
    // Each spin gets its own trace, since the marks have the same names every time and the search
    // below takes the first match.
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing'],
    });
    // Gives the spin an empty list of gaps and an empty turn. The frame loop of the spin before
    // must have ended by now, or clearing stopFrames would let it run on beside the new one. t0 is
    // taken just before spin-start is marked, so the turn's times can be added to that mark.
    await page.evaluate(`(() => {
      window.frameGaps = [];
      let last = performance.now();
      function loop(t) { window.frameGaps.push(t - last); last = t; if (!window.stopFrames) requestAnimationFrame(loop); }
      window.stopFrames = false;
      requestAnimationFrame(loop);
      const disc = document.querySelector('section.window[data-screen="discSpinning"] .dzp__disc');
      // The turn's times, from the spin-start mark: marks made in these listeners do not reach the trace.
      window.turn = {};
      const t0 = performance.now();
      disc.addEventListener('transitionrun', () => { window.turn.start = performance.now() - t0; }, { once: true });
      disc.addEventListener('transitionend', () => { window.turn.end = performance.now() - t0; }, { once: true });
      performance.mark('spin-start');
    })()`);
    // The wait is set up before the tap, because an answer that came in ahead of it would be
    // missed.
    const answer = page.waitForResponse((r) => r.url().endsWith('/GetDialGoodsStart.aspx'));
    await wheel.locator('.dzp__spin').tap();
    const drawn = (await (await answer).json()) as { name: string; GoodsNums: number };
    if (shots && spin === 1) {
      await page.waitForTimeout(1200);
      await page.screenshot({ path: path.join(shots, 'wheel-turning.png') });
    }
    await wheel.locator('.dzp__prize').waitFor({ timeout: 10000 });
    await page.evaluate("performance.mark('spin-end'); window.stopFrames = true;");
    // The prize may show before the disc's transition has ended, and turn.end is needed below. If
    // it is already set, the event will not come again, so this resolves at once. Otherwise the
    // listener added before the tap sits first on the same element and runs first, so turn.end is
    // filled in when this one resolves.
    await wheel.locator('.dzp__disc').evaluate(
      (el) =>
        new Promise((resolve) => {
          const turn = (window as unknown as { turn: { end?: number } }).turn;
          if (turn.end !== undefined) resolve(null);
          else el.addEventListener('transitionend', () => resolve(null), { once: true });
        }),
    );
    const turn = await page.evaluate(() => (window as unknown as { turn: { start: number; end: number } }).turn);
    const buffer = await browser.stopTracing();
    const gaps = (await page.evaluate(() => (window as unknown as { frameGaps: number[] }).frameGaps)).slice(1);
    if (spin === 1) {
      fs.mkdirSync(path.dirname(out), { recursive: true });
      fs.writeFileSync(out, buffer);
    }
    const trace = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
    const mark = (name: string) => trace.traceEvents.find((e) => e.name === name && (e.cat ?? '').includes('user_timing'))?.ts ?? NaN;
    const from = mark('spin-start');
    const to = mark('spin-end');
    // The page's times are in milliseconds and the trace's in microseconds. With from at 5,000,000
    // and turn.start at 120, the turn begins at 5,120,000.
    const turnFrom = from + turn.start * 1000;
    const turnTo = from + turn.end * 1000;
    const inside = (e: TraceEvent) => e.ts > from && e.ts < to;
    // The longest time between two drawn frames while the wheel turns.
    const draws = [
      turnFrom,
      ...trace.traceEvents
        .filter((e) => e.name === 'DrawFrame' && e.ts > turnFrom && e.ts < turnTo)
        .map((e) => e.ts)
        .sort((a, b) => a - b),
      turnTo,
    ];
    // The turn's start and end are in the list too, so a stall at either end counts. Times of 0,
    // 16,000, 48,000 and 60,000 give gaps of 16, 32 and 12 ms: the longest is 32, with two real
    // frames, which is why the report takes 2 off the length.
    let longestDraw = 0;
    for (let i = 1; i < draws.length; i++) longestDraw = Math.max(longestDraw, (draws[i] - draws[i - 1]) / 1000);
    const longTasks = trace.traceEvents.filter((e) => e.name === 'RunTask' && inside(e) && (e.dur ?? 0) > 50_000).length;
    // Once the cost figure has popped up, a turn by transform alone needs no layout and paints nothing.
    const settled = (e: TraceEvent) => e.ts > from + 1_100_000 && e.ts < turnTo;
    // Layouts are counted for the whole page, while the paints below are narrowed to the disc and
    // its contents.
    const layouts = trace.traceEvents.filter((e) => e.name === 'Layout' && settled(e)).length;
    // Leaves out the first 100 ms of the turn. A paint without a node id is looked up as -1, which
    // is not in the set, so it is not counted.
    const wheelPaints = trace.traceEvents.filter(
      (e) => e.name === 'Paint' && e.ts > turnFrom + 100_000 && e.ts < turnTo && wheelNodes.has(e.args?.data?.nodeId ?? -1),
    ).length;
    results.push(
      `spin ${spin}: ${drawn.name} (sector ${drawn.GoodsNums}); tap to prize ${((to - from) / 1000).toFixed(0)} ms, turning ${((turnTo - turnFrom) / 1000).toFixed(0)} ms; ` +
        `${draws.length - 2} frames drawn while turning, longest gap ${longestDraw.toFixed(1)} ms; page frames ${gaps.length}, longest ${Math.max(...gaps).toFixed(1)} ms; ` +
        `tasks over 50 ms: ${longTasks}; layouts from 1.1 s to the stop: ${layouts}; paints of the wheel while it turns: ${wheelPaints}`,
    );
    if (shots && spin === 1) await page.screenshot({ path: path.join(shots, 'wheel-prize.png') });
    await wheel.locator('.dzp__close').tap();
    await page.waitForTimeout(1500);
  }
  console.log(`trace of the first spin written to ${out}`);
  if (shots) console.log('screenshots stall frames: run without --shots for the figures');
  for (const line of results) console.log(line);
} finally {
  // The folder is removed last, after the server that keeps its database there has closed.
  await browser.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
