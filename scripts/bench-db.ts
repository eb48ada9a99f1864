// Load test of the HTTP service on SQLite and on PostgreSQL, side by side: a logged-in read
// (GetUserInfo.aspx with a session cookie) and a write (a spin of the prize wheel, which takes its
// cost through the ledger and hands out its prize in one transaction).
//
//   npx tsx scripts/bench-db.ts [--connections 16] [--seconds 10] [--db sqlite,postgres]
//
// The server runs in a child process on a free loopback port with a temporary database (a SQLite
// file, or a database of a throw-away PostgreSQL cluster). It makes one user per connection, each
// with a session and points; then each connection sends its request again as soon as its answer
// arrives, for the given time. The report gives answers a second and answer times.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startCluster, type Cluster } from './postgres-cluster';
import { post } from './loopback-post';

const here = fileURLToPath(import.meta.url);

function option(name: string, fallback: number, max: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback;
}

interface Served {
  httpPort: number;
  activity: number;
  users: { id: number; cookie: string }[];
}

async function serve(dbFile: string, users: number): Promise<void> {
  const { startServer } = await import('../server/src/server');
  const { testConfig } = await import('../server/src/config');
  const { SESSION_COOKIE } = await import('../server/src/http/session');
  // as it runs for real: without the tests' check of every answer
  const server = await startServer(testConfig({ dbFile, host: '127.0.0.1', answerWatch: undefined }));
  const { db } = server.database;
  const made: Served['users'] = [];
  for (let i = 0; i < users; i++) {
    const { id } = await db
      .insertInto('users')
      .values({ username: `压测${i}`, mobile: `1370000${String(i).padStart(4, '0')}`, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .transaction()
      .execute((tx) => server.repos.ledger.credit(tx, { user: id, currency: 'points', amount: 100_000_000, kind: 'seed' }));
    made.push({ id, cookie: `${SESSION_COOKIE}=${await server.repos.sessions.open(id)}` });
  }
  const { id: activity } = await db.selectFrom('activities').select('id').where('url', '=', 'discSpinning').executeTakeFirstOrThrow();
  process.stdout.write(JSON.stringify({ httpPort: server.httpPort, activity, users: made } satisfies Served) + '\n');
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
}

interface Figures {
  perSecond: number;
  answers: number;
  failures: number;
  p50: string;
  p90: string;
  p99: string;
}

/** Each connection sends its request again as soon as its answer arrives, for `seconds`. */
async function load(connections: number, seconds: number, send: (connection: number) => Promise<boolean>): Promise<Figures> {
  const warmUntil = performance.now() + 1000;
  await Promise.all(
    Array.from({ length: connections }, async (_, c) => {
      while (performance.now() < warmUntil) await send(c);
    }),
  );
  const times: number[] = [];
  let failures = 0;
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async (_, c) => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const ok = await send(c);
        times.push(performance.now() - t0);
        if (!ok) failures++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
  return { perSecond: Math.round(times.length / elapsed), answers: times.length, failures, p50: at(0.5), p90: at(0.9), p99: at(0.99) };
}

async function benchOne(location: string, connections: number, seconds: number): Promise<{ read: Figures; spin: Figures }> {
  const child = spawn(process.execPath, [...process.execArgv, here, '--serve', location, String(connections)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const served = await new Promise<Served>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(JSON.parse(text) as Served);
    });
    child.once('exit', () => reject(new Error('server did not start')));
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  try {
    const { httpPort: port, users, activity } = served;
    const ok = (answer: { status: number; text: string }) => answer.status === 200 && /"State":0\b/.test(answer.text);
    const first = await post(agent, port, '/GetUserInfo.aspx', `Userid=${users[0].id}`, users[0].cookie);
    if (!ok(first)) throw new Error(`unexpected answer ${first.text}`);
    const read = await load(connections, seconds, async (c) =>
      ok(await post(agent, port, '/GetUserInfo.aspx', `Userid=${users[c].id}`, users[c].cookie)),
    );
    const spin = await load(connections, seconds, async (c) =>
      ok(await post(agent, port, '/GetDialGoodsStart.aspx', `Userid=${users[c].id}&Activityid=${activity}`, users[c].cookie)),
    );
    return { read, spin };
  } finally {
    agent.destroy();
    child.stdin.end();
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

async function bench(): Promise<void> {
  const connections = option('connections', 16, 256);
  const seconds = option('seconds', 10, 120);
  const i = process.argv.indexOf('--db');
  const kinds = (i >= 0 ? process.argv[i + 1] : 'sqlite,postgres').split(',');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-http-'));
  let cluster: Cluster | undefined;
  const rows: [string, { read: Figures; spin: Figures }][] = [];
  try {
    for (const kind of kinds) {
      let location = path.join(dir, 'bench.sqlite');
      if (kind === 'postgres') {
        cluster = await startCluster();
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        await admin.query('CREATE DATABASE bench');
        await admin.end();
        location = cluster.urlOf('bench');
      }
      rows.push([kind, await benchOne(location, connections, seconds)]);
    }
  } finally {
    await cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(`${connections} connections, ${seconds} s each; answer times in ms`);
  console.log('database  request                   answers/s  p50     p90     p99     failures');
  for (const [kind, figures] of rows) {
    for (const [name, f] of [
      ['GetUserInfo.aspx (read)', figures.read],
      ['GetDialGoodsStart.aspx (spin)', figures.spin],
    ] as const) {
      console.log(
        `${kind.padEnd(9)} ${name.padEnd(29)} ${String(f.perSecond).padStart(6)}  ${f.p50.padStart(6)}  ${f.p90.padStart(6)}  ${f.p99.padStart(6)}  ${f.failures}`,
      );
    }
  }
}

if (process.argv.includes('--serve'))
  void serve(process.argv[process.argv.indexOf('--serve') + 1], Number(process.argv[process.argv.indexOf('--serve') + 2]));
else void bench();
