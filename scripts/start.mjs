// npm start: builds the client when needed, then runs the back-end, which serves it. The WeChat
// Pay merchant key goes to the back-end only. `--game` (npm run game) runs one game node alone.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { allocatorEnv } from './allocator.mjs';
import { buildConsoleIfNeeded, buildIfNeeded, payKey } from './build-if-needed.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// a game node serves no pages and takes no payments
const gameNode = process.argv.includes('--game');
const settings = gameNode ? { ROLE: 'game' } : { WECHAT_API_KEY: payKey() };
if (!gameNode) {
  buildIfNeeded();
  buildConsoleIfNeeded();
}
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: allocatorEnv({ ...process.env, ...settings }),
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
