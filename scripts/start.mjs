// npm start: builds the client when needed, then runs the back-end, which serves it. The WeChat
// Pay merchant key goes to the back-end only.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildConsoleIfNeeded, buildIfNeeded, payKey } from './build-if-needed.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const key = payKey();
buildIfNeeded();
buildConsoleIfNeeded();
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, WECHAT_API_KEY: key },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
