// Finds Chromium for the browser tests: CHROMIUM_PATH, then the PATH. As root on a machine
// without it, installs Debian's chromium; otherwise says how to.
import { execSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';

function onPath() {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return '';
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (fs.existsSync(configured)) return configured;
    console.error(`CHROMIUM_PATH points at ${configured}, which does not exist.`);
    process.exit(1);
  }
  let found = onPath();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log("Chromium is missing; installing Debian's chromium…");
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit' });
    found = onPath();
    if (found) return found;
  }
  console.error(
    'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
