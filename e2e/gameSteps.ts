// Steps of a game that the browser tests share: a phone becoming a guest, the entry screen, the
// room's QR code read from a lobby and shown to a fake camera, a meeting by scan, the start, taps.
import fs from 'node:fs';
import jsQR from 'jsqr';
import { chromium, type Browser, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { expect } from 'vitest';
import { accessible } from './a11y';
import { PHONE, screen } from './harness';

/** A 640×480 Y4M video (two identical frames) showing the QR code of a text on white. */
export function qrVideo(text: string, file: string): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'H' });
  const size = qr.modules.size;
  const width = 640;
  const height = 480;
  const scale = Math.floor(400 / (size + 8));
  const offX = Math.floor((width - size * scale) / 2);
  const offY = Math.floor((height - size * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!qr.modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++)
        luma.fill(16, (offY + y * scale + dy) * width + offX + x * scale, (offY + y * scale + dy) * width + offX + (x + 1) * scale);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
}

/** The text of the QR code drawn in a lobby, read from its canvas. */
export async function lobbyCode(page: Page): Promise<string> {
  const canvas = screen(page, 'joingame').locator('canvas');
  await canvas.waitFor();
  const pixels = await canvas.evaluate((el: HTMLCanvasElement) => {
    const data = el.getContext('2d')?.getImageData(0, 0, el.width, el.height);
    return data ? { width: data.width, height: data.height, rgba: Array.from(data.data) } : null;
  });
  if (!pixels) throw new Error('the lobby shows no code');
  const read = jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height);
  if (!read) throw new Error('the lobby code does not read');
  return read.data;
}

export async function tapUntil(page: Page, selector: string, done: () => Promise<boolean>, everyMs: number): Promise<number> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  let taps = 0;
  while (!(await done())) {
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    taps++;
    await page.waitForTimeout(everyMs);
  }
  return taps;
}

export async function mainScreen(page: Page): Promise<void> {
  await screen(page, 'index').waitFor({ timeout: 15000 });
}

/** Phone B becomes a guest player: "抢红包" without a user id asks for a nickname. */
export async function becomeGuest(page: Page, name: string): Promise<void> {
  await screen(page, 'index').locator('.van-tabbar-item').nth(1).tap();
  const nickname = screen(page, 'nickname');
  await nickname.waitFor();
  await accessible(page, 'nickname before a game');
  await nickname.locator('input[name="nickname"]').fill(name);
  await nickname.locator('.form__submit').tap();
  await screen(page, 'creategame').waitFor();
}

export async function openEntry(page: Page): Promise<void> {
  if ((await screen(page, 'creategame').count()) === 0) await screen(page, 'index').locator('.van-tabbar-item').nth(1).tap();
  await screen(page, 'creategame').locator('.entry__code').waitFor();
  await accessible(page, 'creategame');
}

export async function start(page: Page, type: '比手速抢红包' | '拼运气抢红包'): Promise<void> {
  const lobby = screen(page, 'joingame');
  await lobby.locator('.lobby__type', { hasText: type }).tap();
  await lobby.locator('.lobby__start').tap();
  await page.locator('.host-dialog__button', { hasText: '确定' }).tap();
}

/** A creates a room with a code, B scans A's lobby code; both lobbies show two players. */
export async function meetByScan(pageA: Page, pageB: Page, code: string, video: string): Promise<void> {
  await openEntry(pageA);
  await screen(pageA, 'creategame').locator('.entry__code').fill(code);
  await screen(pageA, 'creategame').locator('.entry__button--create').tap();
  qrVideo(await lobbyCode(pageA), video);
  await openEntry(pageB);
  await screen(pageB, 'creategame').locator('.entry__button--scan').tap();
  for (const page of [pageA, pageB]) {
    await expect.poll(() => screen(page, 'joingame').locator('.lobby__tile:not(.lobby__tile--invite)').count(), { timeout: 20000 }).toBe(2);
  }
}

/** Two phones, each in a Chromium of its own: A's plain, B's with a fake camera showing `video`. */
export async function launchPhones(video: string): Promise<{ browsers: Browser[]; pageA: Page; pageB: Page }> {
  qrVideo('nothing yet', video);
  const executablePath = process.env.CHROMIUM_PATH || 'chromium';
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run'];
  const plain = await chromium.launch({ executablePath, args });
  const camera = await chromium.launch({
    executablePath,
    args: [...args, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  const pageA = await (await plain.newContext(PHONE)).newPage();
  const pageB = await (await camera.newContext({ ...PHONE, permissions: ['camera'] })).newPage();
  return { browsers: [plain, camera], pageA, pageB };
}

/** Both phones, on the speed game's screen, tap from the end of its countdown to the end of the game. */
export async function playSpeedGame(pageA: Page, pageB: Page): Promise<void> {
  for (const page of [pageA, pageB]) await screen(page, 'game').locator('.speed__button').waitFor();
  for (const page of [pageA, pageB]) await page.locator('.speed__cover').waitFor({ state: 'detached', timeout: 10000 });
  const finished = (page: Page) => async () => (await page.locator('.speed__button[disabled]').count()) > 0;
  await Promise.all([tapUntil(pageA, '.speed__button', finished(pageA), 200), tapUntil(pageB, '.speed__button', finished(pageB), 300)]);
}
