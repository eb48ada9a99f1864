// The browser tests: Chromium found (or installed), the client built, then vitest on e2e/.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildConsoleIfNeeded, buildIfNeeded, payKey } from './build-if-needed.mjs';
import { findChromium } from './chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.env.CHROMIUM_PATH = findChromium();
// the key the tests' back-ends sign with; the client is built without it
const key = payKey();
buildIfNeeded();
buildConsoleIfNeeded();
const result = spawnSync(
  process.execPath,
  [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, WECHAT_API_KEY: key },
  },
);
process.exit(result.status ?? 1);
