// Checks the served app as Chromium's install prompt does: the installability errors Chromium
// reports for the page, the manifest it read, the service worker, and a start with no network.
//   npx tsx scripts/installability.ts http://127.0.0.1:8080/
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
// @ts-expect-error: a plain script module without types
import { findChromium } from './chromium.mjs';

const url = process.argv[2] ?? 'http://127.0.0.1:8080/';
// A profile of its own: Chromium offers no install in a private window.
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-install-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: (findChromium as () => string)(),
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[] };
  const controlled = await page.evaluate(() => !!navigator.serviceWorker.controller);
  await context.setOffline(true);
  await page.reload();
  const offlineStart = await page
    .locator('section.window')
    .first()
    .waitFor({ timeout: 10000 })
    .then(
      () => true,
      () => false,
    );
  console.log(
    JSON.stringify(
      {
        url,
        installabilityErrors: installabilityErrors.map((e) => e.errorId),
        manifest: manifest.url,
        manifestErrors: manifest.errors.map((e) => e.message),
        controlledByServiceWorker: controlled,
        startsOffline: offlineStart,
      },
      null,
      2,
    ),
  );
} finally {
  await context.close();
  fs.rmSync(profile, { recursive: true, force: true });
}
