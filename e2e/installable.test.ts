import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROOT } from '../server/src/config';
import { accessible } from './a11y';
import { buildClientInto, finger, screen, startApp, type App } from './harness';

// The app as an installable web app: its service worker keeps the shell for offline starts, and
// a newer build that the back-end serves later reaches a phone that has the app open.

const NEXT_VERSION = '01.01.5301';

/** Builds the client again as a newer version, into a folder of its own. */
function buildNext(dir: string): void {
  const built = buildClientInto(dir, { VITE_CLIENT_VERSION: NEXT_VERSION }, 'inherit');
  if (built.status !== 0) throw new Error('the newer client did not build');
}

const entryScript = (page: Page) => page.evaluate(() => document.querySelector('script[data-entry]')?.getAttribute('data-entry') ?? '');
const dialog = (page: Page) => page.locator('.host-dialog');
/** The home slider's slides by their labels, each once (the endless loop draws copies). */
const slideTitles = async (page: Page) => [
  ...new Set(
    await screen(page, 'index')
      .locator('.home__slide')
      .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt') ?? '')),
  ),
];

/** The version each request for the version answer sent, in order. */
function versionsAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/GetVision.aspx')) asked.push(new URLSearchParams(r.postData() ?? '').get('ver') ?? '');
  });
  return asked;
}

describe('the installable web app in Chromium', () => {
  let app: App;
  let next: string;
  beforeAll(async () => {
    next = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-next-'));
    buildNext(next);
    app = await startApp();
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(next, { recursive: true, force: true });
  });

  it('the installability script, run as the README writes it, finds Chromium and reports the app installable', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.CHROMIUM_PATH;
    // not spawnSync: the back-end runs in this process and must answer the script's browser
    const run = await new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      execFile(
        path.join(ROOT, 'node_modules/.bin/tsx'),
        ['scripts/installability.ts', app.url],
        { cwd: ROOT, env, timeout: 60000 },
        (error, stdout, stderr) => {
          resolve({ status: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr });
        },
      );
    });
    expect(run.stderr).not.toContain("Executable doesn't exist");
    expect(run.status, run.stderr.slice(-800)).toBe(0);
    const report = JSON.parse(run.stdout) as {
      installabilityErrors: string[];
      manifestErrors: string[];
      controlledByServiceWorker: boolean;
      startsOffline: boolean;
    };
    expect(report).toMatchObject({ installabilityErrors: [], manifestErrors: [], controlledByServiceWorker: true, startsOffline: true });
  });

  it('installs its worker, starts offline from its shell, and takes a required update into the newer build', async () => {
    const page = await app.phone();
    const index = screen(page, 'index');
    await index.locator('.home__name').waitFor({ timeout: 15000 });
    const manifest = (await (await fetch(`${app.url}manifest.webmanifest`)).json()) as { icons: { src: string }[]; display: string };
    expect(manifest.display).toBe('standalone');
    for (const icon of manifest.icons) expect((await fetch(app.url + icon.src)).headers.get('content-type')).toBe('image/png');

    // The worker installs and, from the next start on, holds the app.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await index.locator('.home__name').waitFor({ timeout: 15000 });
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const oldBuild = await entryScript(page);
    const slides = index.locator('.home__slide');
    await expect.poll(() => slides.count(), { timeout: 10000 }).toBeGreaterThan(0);
    const titles = await slideTitles(page);

    // Offline the app starts from its kept shell and built-in start picture, says the network
    // is missing, and its failed requests say the same, never "请求失败！" over it.
    // The pictures' own hour in the browser's cache is over: only the worker still has them.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await page.context().setOffline(true);
    await page.reload();
    const failures = page.locator('.van-toast', { hasText: '请求失败！' });
    await screen(page, 'guide').waitFor({ timeout: 10000 });
    await expect.poll(() => page.locator('[data-offline]').isVisible()).toBe(true);
    expect(await page.locator('[data-offline]').textContent()).toBe('网络未连接，请检查网络设置');
    await accessible(page, 'guide offline');
    await index.waitFor({ timeout: 15000 });
    await expect
      .poll(() => page.locator('.van-toast', { hasText: '网络未连接，请检查网络设置' }).count(), { timeout: 10000 })
      .toBeGreaterThan(0);
    expect(await failures.count()).toBe(0);
    // The slider shows the slides it last showed, with their pictures from the worker's cache.
    await expect.poll(() => slideTitles(page), { timeout: 10000 }).toEqual(titles);
    await expect
      .poll(() =>
        slides.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await accessible(page, 'home offline');
    // The hotel list says why it is empty rather than standing grey.
    await index.locator('.home__tile', { hasText: '酒店' }).tap();
    const hotels = screen(page, 'hotel');
    await expect.poll(() => hotels.locator('.hotel-empty').textContent(), { timeout: 10000 }).toBe('请求错误！');
    expect(await failures.count()).toBe(0);
    await page.goBack();
    await hotels.waitFor({ state: 'detached' });
    await page.context().setOffline(false);
    await expect.poll(() => page.locator('[data-offline]').isVisible()).toBe(false);

    // A new deployment: a newer build, which this version must update to.
    // The back-end offers the version of the build it serves (no version setting).
    await app.restart({ clientDir: next, updateRequired: true });
    const asked = versionsAsked(page);

    // The open app asks again at its next refresh (a pull-down of the home content).
    const touch = await finger(page);
    await touch.down(300);
    await touch.move(300, 520);
    await touch.up();
    await expect.poll(() => dialog(page).isVisible(), { timeout: 20000 }).toBe(true);
    expect(asked[0]).toBe('01.01.5300');
    expect(await dialog(page).locator('.host-dialog__button').allTextContents()).toEqual(['立即更新', '退出']);
    await accessible(page, 'the update dialog');

    // "退出" ends the app as far as a browser lets it, and says so.
    await dialog(page).locator('.host-dialog__button', { hasText: '退出' }).tap();
    const ended = page.locator('[data-app-ended]');
    await ended.waitFor();
    expect(await ended.locator('h1').textContent()).toBe('应用已退出');
    expect(await page.locator('section.window').count()).toBe(0);
    await accessible(page, 'the app ended');

    // Opened again, the old build is still the one running, and the update is required again.
    await ended.locator('button').tap();
    await expect.poll(() => dialog(page).isVisible(), { timeout: 20000 }).toBe(true);
    expect(await entryScript(page)).toBe(oldBuild);

    // "立即更新": the newer build takes over and the app reloads into it.
    const reloaded = page.waitForEvent('load', { timeout: 20000 });
    await dialog(page).locator('.host-dialog__button', { hasText: '立即更新' }).tap();
    await reloaded;
    await index.locator('.home__name').waitFor({ timeout: 15000 });
    expect(await entryScript(page)).not.toBe(oldBuild);
    expect(await entryScript(page)).toBe(/data-entry="([^"]+)"/.exec(fs.readFileSync(path.join(next, 'index.html'), 'utf8'))?.[1]);
    await expect.poll(() => asked.at(-1)).toBe(NEXT_VERSION);
    expect(await dialog(page).isVisible()).toBe(false);
  });
});
