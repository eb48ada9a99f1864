// Load test of a logged-in read of the HTTP service: GetUserInfo.aspx with a session cookie.
//
//   npx tsx scripts/bench-http.ts [--connections 16] [--seconds 10]
//
// The server runs in a child process on a free loopback port with a temporary database. One guest
// is created (which issues its session cookie); then each connection sends the read again as soon
// as its answer arrives, for the given time. The report gives answers a second and answer times.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(import.meta.url);

function option(name: string, fallback: number, max: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback;
}

async function serve(dbFile: string): Promise<void> {
  const { startServer } = await import('../server/src/server');
  const { testConfig } = await import('../server/src/config');
  // as it runs for real: without the tests' check of every answer
  const server = await startServer(testConfig({ dbFile, host: '127.0.0.1', answerWatch: undefined }));
  process.stdout.write(JSON.stringify({ httpPort: server.httpPort }) + '\n');
  const stop = () => { void server.close().then(() => process.exit(0)); };
  process.on('SIGTERM', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
}

function post(agent: http.Agent, port: number, pathName: string, body: string, cookie = ''): Promise<{ status: number; text: string; setCookie: string[] }> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port, path: pathName, method: 'POST', agent,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...(cookie ? { cookie } : {}) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString(), setCookie: res.headers['set-cookie'] ?? [] }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function bench(): Promise<void> {
  const connections = option('connections', 16, 256);
  const seconds = option('seconds', 10, 120);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-http-'));
  const child = spawn(process.execPath, [...process.execArgv, here, '--serve', path.join(dir, 'bench.sqlite')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve((JSON.parse(d.toString()) as { httpPort: number }).httpPort));
    child.once('exit', () => reject(new Error('server did not start')));
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  try {
    const created = await post(agent, port, '/Action.aspx', 'Action=CREATEUSER&Username=bench');
    const cookie = created.setCookie.map((c) => c.split(';')[0]).join('; ');
    const userId = (JSON.parse(created.text) as { Userid: number }).Userid;
    const body = `Userid=${userId}`;
    const first = await post(agent, port, '/GetUserInfo.aspx', body, cookie);
    if (!first.text.includes('"State":0')) throw new Error(`unexpected answer ${first.text}`);

    const times: number[] = [];
    let failures = 0;
    const warmUntil = performance.now() + 1000;
    while (performance.now() < warmUntil) await post(agent, port, '/GetUserInfo.aspx', body, cookie);
    const end = performance.now() + seconds * 1000;
    const worker = async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const answer = await post(agent, port, '/GetUserInfo.aspx', body, cookie);
        times.push(performance.now() - t0);
        if (answer.status !== 200 || !answer.text.includes('"State":0')) failures++;
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: connections }, worker));
    const elapsed = (performance.now() - started) / 1000;
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
    console.log(`GetUserInfo.aspx with a session, ${connections} connections, ${seconds} s`);
    console.log(`  ${Math.round(times.length / elapsed)} answers/s (${times.length} answers, ${failures} failures)`);
    console.log(`  answer time p50 ${at(0.5)} ms, p90 ${at(0.9)} ms, p99 ${at(0.99)} ms`);
  } finally {
    agent.destroy();
    child.stdin.end();
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) void serve(process.argv[process.argv.indexOf('--serve') + 1]);
else void bench();
