// npm run size: builds the client and prints the compressed size of what start-up loads: the
// entry script with its static imports, and the start-up and main screens' chunks.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist/app');
const built = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--manifest'], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

const manifest = JSON.parse(fs.readFileSync(path.join(out, '.vite/manifest.json'), 'utf8'));
const startScreens = ['entry/guide', 'entry/index'];
const seen = new Set();
function visit(key) {
  if (seen.has(key)) return;
  seen.add(key);
  for (const dep of manifest[key].imports ?? []) visit(dep);
}
visit('index.html');
for (const key of Object.keys(manifest)) {
  if (startScreens.some((s) => key.startsWith(`src/${s}/`))) visit(key);
}
let script = 0;
let style = 0;
let served = 0;
const rows = [];
const counted = new Set();
for (const key of seen) {
  const entry = manifest[key];
  for (const file of [entry.file, ...(entry.css ?? [])]) {
    if (counted.has(file)) continue;
    counted.add(file);
    const raw = fs.readFileSync(path.join(out, file));
    const size = zlib.gzipSync(raw).length;
    // what the server sends a browser that accepts brotli (the build writes it beside the file)
    const br = fs.existsSync(path.join(out, `${file}.br`)) ? fs.statSync(path.join(out, `${file}.br`)).size : raw.length;
    if (file.endsWith('.js')) script += size;
    else style += size;
    served += br;
    rows.push(`${(size / 1024).toFixed(1).padStart(7)} KB gzip ${(br / 1024).toFixed(1).padStart(7)} KB served  ${file}`);
  }
}
console.log(rows.join('\n'));
console.log(
  `start-up script: ${(script / 1024).toFixed(1)} KB gzip (budget 120 KB); styles: ${(style / 1024).toFixed(1)} KB gzip; served (brotli): ${(served / 1024).toFixed(1)} KB`,
);
process.exit(script / 1024 > 120 ? 1 : 0);
