// Draws the app's icons from app/public/favicon.svg with Chromium: the web-app manifest's icons
// (192 and 512 px, and a maskable one with the mark inside the safe zone), the touch icon and
// favicon.ico (a PNG inside an ICO). Run once after changing the mark: npx tsx scripts/make-icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = path.join(root, 'app/public');
const mark = fs.readFileSync(path.join(publicDir, 'favicon.svg'), 'utf8');
const markUrl = `data:image/svg+xml;base64,${Buffer.from(mark).toString('base64')}`;

/** The mark at a size; `maskable` fills the square and keeps the mark within the middle 70 %. */
function page(size: number, maskable: boolean): string {
  const inner = maskable ? Math.round(size * 0.7) : size;
  return `<html><body style="margin:0;width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;background:${maskable ? '#b3121a' : 'transparent'}">
<img src="${markUrl}" width="${inner}" height="${inner}"></body></html>`;
}

/** An ICO file holding one PNG image: the directory, its one entry, then the PNG. */
function ico(png: Buffer, size: number): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(1, 2); // type: icon
  head.writeUInt16LE(1, 4); // one image
  head.writeUInt8(size, 6);
  head.writeUInt8(size, 7);
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18); // where the PNG starts
  return Buffer.concat([head, png]);
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || 'chromium' });
try {
  const shots: Array<[string, number, boolean]> = [
    ['icons/icon-192.png', 192, false],
    ['icons/icon-512.png', 512, false],
    ['icons/maskable-512.png', 512, true],
    ['icons/apple-touch-icon.png', 180, true],
    ['icons/favicon-48.png', 48, false],
  ];
  fs.mkdirSync(path.join(publicDir, 'icons'), { recursive: true });
  for (const [file, size, maskable] of shots) {
    const tab = await browser.newPage({ viewport: { width: size, height: size } });
    await tab.setContent(page(size, maskable));
    await tab.waitForFunction(() => [...document.images].every((i) => i.complete));
    const png = await tab.screenshot({ omitBackground: !maskable });
    await tab.close();
    fs.writeFileSync(path.join(publicDir, file), png);
    if (size === 48) fs.writeFileSync(path.join(publicDir, 'favicon.ico'), ico(png, size));
    console.log(`${file}: ${png.length} bytes`);
  }
  fs.rmSync(path.join(publicDir, 'icons/favicon-48.png'));
} finally {
  await browser.close();
}
