// Builds the client into dist/app when it is missing or older than its sources. Also settles the
// WeChat Pay merchant key of the back-end (the client is built without it; the build checks that).
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KEY_FILE = path.join(root, 'data/sandbox-pay-key');

function newest(dir) {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs);
  }
  return latest;
}

/**
 * The merchant key the back-end signs with and the sandbox's pay simulator checks: from the
 * environment when set, otherwise a random sandbox key made once and kept in data/ (never printed).
 */
export function payKey() {
  const fromEnv = process.env.WECHAT_API_KEY;
  if (fromEnv) return fromEnv;
  if (fs.existsSync(KEY_FILE)) {
    const kept = fs.readFileSync(KEY_FILE, 'utf8').trim();
    if (/^[a-z0-9]{32}$/.test(kept)) return kept;
  }
  const key = crypto.randomBytes(16).toString('hex');
  fs.mkdirSync(path.dirname(KEY_FILE), { recursive: true });
  fs.writeFileSync(KEY_FILE, key + '\n', { mode: 0o600 });
  return key;
}

export function buildIfNeeded() {
  const built = path.join(root, 'dist/app/index.html');
  const sources = Math.max(newest(path.join(root, 'app')), fs.statSync(path.join(root, 'vite.config.ts')).mtimeMs);
  if (fs.existsSync(built) && fs.statSync(built).mtimeMs >= sources) return;
  console.log('Building the client…');
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The staff console (admin/ into dist/admin), when it is missing or older than its sources. */
export function buildConsoleIfNeeded() {
  const built = path.join(root, 'dist/admin/index.html');
  const sources = Math.max(newest(path.join(root, 'admin')), fs.statSync(path.join(root, 'vite.config.ts')).mtimeMs);
  if (fs.existsSync(built) && fs.statSync(built).mtimeMs >= sources) return;
  console.log('Building the staff console…');
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'admin', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  payKey();
  buildIfNeeded();
  buildConsoleIfNeeded();
}
