// Load test of a logged-in read of the HTTP service: GetUserInfo.aspx with a session cookie,
// beside a bare Fastify route (form body in, a small JSON object out) on the same machine.
//
//   npx tsx scripts/bench-http.ts [--connections 32] [--clients 4] [--seconds 10] [--rounds 3] [--compare DIR] [--cpu-prof DIR]
//
// Each server runs in a child process on a free loopback port (the service with a temporary
// database). For the service one guest is created (which issues its session cookie); then each
// connection sends the read again as soon as its answer arrives, for the given time, from
// `--clients` processes of their own (the client must not be what limits the rate). The report
// gives answers a second, answer times and the service's share of the bare route's rate.
// `--compare DIR` also measures the service of another checkout (an older commit, say);
// `--cpu-prof DIR` writes the service's CPU profile into DIR.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { post } from './loopback-post';

const here = fileURLToPath(import.meta.url);

function option(name: string, fallback: number, max: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback;
}

function textOption(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function listening(port: number): void {
  process.stdout.write(JSON.stringify({ httpPort: port }) + '\n');
}

async function serveBare(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { default: formbody } = await import('@fastify/formbody');
  const app = Fastify({ logger: false });
  await app.register(formbody);
  app.post('/bare', async (req) => ({
    State: 0,
    Userid: Number((req.body as Record<string, string>).Userid),
    Username: 'bench',
    integral: 0,
  }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  listening((app.server.address() as { port: number }).port);
  process.stdin.on('end', () => {
    void app.close().then(() => process.exit(0));
  });
  process.stdin.resume();
}

async function serve(dbFile: string): Promise<void> {
  const { startServer } = await import('../server/src/server');
  const { testConfig } = await import('../server/src/config');
  // as it runs for real: without the tests' check of every answer
  const server = await startServer(testConfig({ dbFile, host: '127.0.0.1', answerWatch: undefined }));
  listening(server.httpPort);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
}

function startChild(args: string[], script = here): Promise<{ child: ChildProcess; port: number }> {
  const profile = textOption('cpu-prof');
  const profiling = profile && args[0] === '--serve' ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(profile)] : [];
  const child = spawn(process.execPath, [...profiling, '--import', 'tsx', script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: path.dirname(path.dirname(script)),
  });
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve({ child, port: (JSON.parse(d.toString()) as { httpPort: number }).httpPort }));
    child.once('exit', () => reject(new Error('server did not start')));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  child.stdin!.end();
  await new Promise((resolve) => child.once('exit', resolve));
}

interface Figures {
  rate: number;
  answers: number;
  failures: number;
  p50: number;
  p90: number;
  p99: number;
}

/** Answer times (ms) of one process's connections, each sending again as soon as its answer arrives. */
async function loadHere(
  port: number,
  pathName: string,
  body: string,
  cookie: string,
  connections: number,
  seconds: number,
): Promise<{ times: number[]; failures: number; elapsed: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  try {
    const times: number[] = [];
    let failures = 0;
    const warmUntil = performance.now() + 1000;
    while (performance.now() < warmUntil) await post(agent, port, pathName, body, cookie);
    const end = performance.now() + seconds * 1000;
    const worker = async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const answer = await post(agent, port, pathName, body, cookie);
        times.push(performance.now() - t0);
        if (answer.status !== 200 || !answer.text.includes('"State":0')) failures++;
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: connections }, worker));
    return { times, failures, elapsed: (performance.now() - started) / 1000 };
  } finally {
    agent.destroy();
  }
}

/** The load from `--clients` processes of their own, so that the client is not what limits the rate. */
async function load(port: number, pathName: string, body: string, cookie: string): Promise<Figures> {
  const connections = option('connections', 32, 256);
  const seconds = option('seconds', 10, 120);
  const clients = Math.min(option('clients', 4, 16), connections);
  const parts = await Promise.all(
    Array.from(
      { length: clients },
      (_, i) =>
        new Promise<{ times: number[]; failures: number; elapsed: number }>((resolve, reject) => {
          const share = Math.floor(connections / clients) + (i < connections % clients ? 1 : 0);
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', here, '--load', JSON.stringify({ port, pathName, body, cookie, connections: share, seconds })],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let out = '';
          child.stdout.on('data', (d: Buffer) => {
            out += d.toString();
          });
          child.once('exit', (code) =>
            code === 0
              ? resolve(JSON.parse(out) as { times: number[]; failures: number; elapsed: number })
              : reject(new Error('client failed')),
          );
        }),
    ),
  );
  const times = parts.flatMap((p) => p.times).sort((a, b) => a - b);
  const elapsed = Math.max(...parts.map((p) => p.elapsed));
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return {
    rate: times.length / elapsed,
    answers: times.length,
    failures: parts.reduce((n, p) => n + p.failures, 0),
    p50: at(0.5),
    p90: at(0.9),
    p99: at(0.99),
  };
}

/** GetUserInfo.aspx of the service (this checkout's, or the one in `dir`) with a guest's session. */
async function service(dir?: string): Promise<Figures> {
  const script = dir ? path.join(dir, 'scripts', path.basename(here)) : here;
  if (script !== here) fs.copyFileSync(here, script);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-http-'));
  const { child, port } = await startChild(['--serve', path.join(tmp, 'bench.sqlite')], script);
  const agent = new http.Agent({ keepAlive: true });
  try {
    const created = await post(agent, port, '/Action.aspx', 'Action=CREATEUSER&Username=bench');
    const cookie = created.setCookie.map((c) => c.split(';')[0]).join('; ');
    const userId = (JSON.parse(created.text) as { Userid: number }).Userid;
    const first = await post(agent, port, '/GetUserInfo.aspx', `Userid=${userId}`, cookie);
    if (!first.text.includes('"State":0')) throw new Error(`unexpected answer ${first.text}`);
    return await load(port, '/GetUserInfo.aspx', `Userid=${userId}`, cookie);
  } finally {
    agent.destroy();
    await stopChild(child);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

async function bare(): Promise<Figures> {
  const { child, port } = await startChild(['--bare']);
  try {
    return await load(port, '/bare', 'Userid=1', '');
  } finally {
    await stopChild(child);
  }
}

/**
 * `--rounds` rounds, each measuring the bare route and the service(s) one after the other, so that
 * a busy moment of the machine falls on all of them; each figure is the round with the median rate.
 */
async function bench(): Promise<void> {
  const other = textOption('compare');
  const rounds = option('rounds', 3, 10);
  const targets: Array<[string, () => Promise<Figures>]> = [['bare Fastify route', bare]];
  if (other) targets.push([`GetUserInfo.aspx, ${path.resolve(other)}`, () => service(path.resolve(other))]);
  targets.push([`GetUserInfo.aspx, ${path.dirname(path.dirname(here))}`, () => service()]);
  const results = targets.map(() => [] as Figures[]);
  for (let r = 0; r < rounds; r++) {
    for (const [i, [, measure]] of targets.entries()) results[i].push(await measure());
  }
  console.log(`${option('connections', 32, 256)} connections, ${option('seconds', 10, 120)} s each, ${rounds} rounds`);
  for (let r = 0; r < rounds; r++) {
    console.log(
      `round ${r + 1}: ${targets.map(([label], i) => `${label.split(',')[0]} ${Math.round(results[i][r].rate)}/s`).join(', ')}` +
        ` -> ${results
          .slice(1)
          .map((f) => (f[r].rate / results[0][r].rate).toFixed(2))
          .join(' / ')} of the bare route`,
    );
  }
  const median = (list: Figures[]) => [...list].sort((a, b) => a.rate - b.rate)[Math.floor(list.length / 2)];
  const bareRate = median(results[0]).rate;
  for (const [i, [label]] of targets.entries()) {
    const f = median(results[i]);
    console.log(
      `${label}\n  ${Math.round(f.rate)} answers/s (${f.answers} answers, ${f.failures} failures), ${(f.rate / bareRate).toFixed(2)} of the bare route;` +
        ` answer time p50 ${f.p50.toFixed(2)} ms, p90 ${f.p90.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms`,
    );
  }
}

if (process.argv.includes('--serve')) void serve(process.argv[process.argv.indexOf('--serve') + 1]);
else if (process.argv.includes('--bare')) void serveBare();
else if (process.argv.includes('--load')) {
  const task = JSON.parse(process.argv[process.argv.indexOf('--load') + 1]) as {
    port: number;
    pathName: string;
    body: string;
    cookie: string;
    connections: number;
    seconds: number;
  };
  void loadHere(task.port, task.pathName, task.body, task.cookie, task.connections, task.seconds).then((result) =>
    process.stdout.write(JSON.stringify(result)),
  );
} else void bench();
