// Load test of the game server: many full rooms whose players keep beating, as lobbies do.
//
//   npx tsx scripts/bench-game.ts [--rooms 1000] [--players 12] [--interval 2000] [--seconds 60]
//
// The server runs in a child process on free loopback ports with a temporary database; users,
// sessions and redeem codes are made in that database first. Every player connects with its own
// session cookie, the first of each room creates it and the others join by its address; then each
// player sends a Beat every interval for the given time. The report counts the answers and the
// Beats left unanswered, and gives the answer times.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const here = fileURLToPath(import.meta.url);

function option(name: string, fallback: number, max: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(n) || n <= 0) return fallback;
  return Math.min(n, max);
}

async function serve(dbFile: string): Promise<void> {
  const { startServer } = await import('../server/src/server');
  const { testConfig } = await import('../server/src/config');
  const server = await startServer(testConfig({ dbFile, host: '127.0.0.1' }));
  process.stdout.write(JSON.stringify({ httpPort: server.httpPort, gamePort: server.gamePort }) + '\n');
  const stop = () => { void server.close().then(() => process.exit(0)); };
  process.on('SIGTERM', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
}

interface Player {
  userId: number;
  cookie: string;
  ws?: WebSocket;
  room?: number;
  pending: number[];
  timer?: NodeJS.Timeout;
}

async function prepare(dbFile: string, rooms: number, perRoom: number): Promise<{ players: Player[][]; codes: string[] }> {
  const { openDatabase } = await import('../server/src/db/database');
  const { Sessions, SESSION_COOKIE } = await import('../server/src/http/session');
  const database = openDatabase(dbFile);
  const { sqlite } = database;
  const sessions = new Sessions(database.db);
  const players: Player[][] = [];
  const codes: string[] = [];
  const user = sqlite.prepare('INSERT INTO users (username, photo, created_at) VALUES (?, ?, ?)');
  const code = sqlite.prepare('INSERT INTO game_codes (code, seed_fen, max_fen, points, lottery_draws) VALUES (?, 1000, 1500, 50, 1)');
  const now = Date.now();
  sqlite.exec('BEGIN'); // one commit for all of them; the sessions go through the same connection
  for (let r = 0; r < rooms; r++) {
    const room: Player[] = [];
    for (let p = 0; p < perRoom; p++) {
      const userId = Number(user.run(`压测${r}-${p}`, '', now).lastInsertRowid);
      room.push({ userId, cookie: `${SESSION_COOKIE}=${await sessions.open(userId)}`, pending: [] });
    }
    players.push(room);
    const text = `BENCH${String(r).padStart(7, '0')}`;
    code.run(text);
    codes.push(text);
  }
  sqlite.exec('COMMIT');
  await database.close();
  return { players, codes };
}

function startChild(dbFile: string): Promise<{ child: ChildProcess; gamePort: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', here, '--serve', dbFile], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let buffer = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const line = buffer.split('\n')[0];
      if (buffer.includes('\n')) resolve({ child, gamePort: (JSON.parse(line) as { gamePort: number }).gamePort });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

const frame = (message: Record<string, unknown>) => JSON.stringify(message) + '\0';
const parse = (text: string): Record<string, unknown> => JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1)) as Record<string, unknown>;
const DEVICE = { Imei: 'bench', Os: '14', Manufacturer: 'Bench', Model: 'Load' };

function connect(port: number, p: Player): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers: { cookie: p.cookie }, perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function answer(ws: WebSocket, action: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const m = parse(data.toString());
      if (m.Action === action) {
        ws.off('message', onMessage);
        resolve(m);
      }
    };
    ws.on('message', onMessage);
  });
}

async function inBatches<T>(items: T[], size: number, run: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(run));
}

function percentile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** CPU seconds a process has used so far (user and system). */
function cpuOf(pid: number | undefined): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

function rssOf(pid: number | undefined): string {
  try {
    const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS'));
    return line ? line.replace(/\s+/g, ' ').split(' ').slice(1).join(' ') : '?';
  } catch {
    return '?';
  }
}

async function bench(): Promise<void> {
  const rooms = option('rooms', 1000, 2000);
  const perRoom = option('players', 12, 12);
  const interval = option('interval', 2000, 10_000);
  const seconds = option('seconds', 60, 600);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-'));
  const dbFile = path.join(dir, 'bench.sqlite');
  let child: ChildProcess | undefined;
  const all: Player[] = [];
  try {
    console.log(`Preparing ${rooms} rooms x ${perRoom} players ...`);
    const { players, codes } = await prepare(dbFile, rooms, perRoom);
    const started = await startChild(dbFile);
    child = started.child;
    const port = started.gamePort;

    const setupStart = performance.now();
    let failedSetup = 0;
    await inBatches(players.map((room, i) => ({ room, code: codes[i] })), 25, async ({ room, code }) => {
      const [owner, ...others] = room;
      owner.ws = await connect(port, owner);
      const created = answer(owner.ws, 'CreateGame');
      owner.ws.send(frame({ Action: 'CreateGame', WebLoading: 0, UserId: owner.userId, Userimg: '', Username: '', Para1: code, ...DEVICE, Version: '3.1' }));
      const c = await created;
      if (c.State !== 0) { failedSetup += room.length; return; }
      owner.room = c.RoomNo as number;
      const addr = c.RoomAddr as string;
      await Promise.all(others.map(async (p) => {
        p.ws = await connect(port, p);
        const joined = answer(p.ws, 'Join');
        p.ws.send(frame({ Action: 'Join', WebLoading: 0, UserId: p.userId, Userimg: '', Username: '', Para1: addr, Para3: 0, ...DEVICE, Version: '3.1' }));
        const j = await joined;
        if (j.State === 0) p.room = Number(addr);
        else failedSetup++;
      }));
    });
    const setupMs = performance.now() - setupStart;
    for (const room of players) all.push(...room.filter((p) => p.room !== undefined));
    console.log(`Set up ${all.length} players in ${rooms} rooms in ${(setupMs / 1000).toFixed(1)} s (${failedSetup} refused); server RSS ${rssOf(child.pid)}.`);

    const latencies: number[] = [];
    let sent = 0;
    let answered = 0;
    let unexpected = 0;
    for (const p of all) {
      p.ws!.on('message', (data) => {
        const m = parse(data.toString());
        if (m.Action !== 'Beat') return;
        const at = p.pending.shift();
        if (at === undefined) { unexpected++; return; }
        answered++;
        latencies.push(performance.now() - at);
      });
    }
    const cpuBefore = cpuOf(child.pid);
    const ownBefore = process.cpuUsage();
    const beatUntil = performance.now() + seconds * 1000;
    const beat = (p: Player) => {
      if (performance.now() >= beatUntil || p.ws!.readyState !== WebSocket.OPEN) return;
      p.pending.push(performance.now());
      sent++;
      p.ws!.send(frame({ Action: 'Beat', UserId: p.userId, Para2: p.room }));
    };
    console.log(`Beating every ${interval} ms for ${seconds} s ...`);
    for (const p of all) {
      p.timer = setTimeout(() => {
        beat(p);
        p.timer = setInterval(() => beat(p), interval);
      }, Math.random() * interval);
    }
    await new Promise((r) => setTimeout(r, seconds * 1000));
    for (const p of all) clearInterval(p.timer);
    const rssAtEnd = rssOf(child.pid);
    const serverCpu = (cpuOf(child.pid) - cpuBefore) / seconds;
    const own = process.cpuUsage(ownBefore);
    const clientCpu = (own.user + own.system) / 1e6 / seconds;
    // answers still on their way get a few seconds
    const drainUntil = performance.now() + 5000;
    while (answered < sent && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 50));

    latencies.sort((a, b) => a - b);
    const closed = all.filter((p) => p.ws!.readyState !== WebSocket.OPEN).length;
    const f = (n: number) => `${n.toFixed(1)} ms`;
    console.log('');
    console.log(`rooms                 ${rooms} x ${perRoom} players (${all.length} connections)`);
    console.log(`beats sent            ${sent} (${(sent / seconds).toFixed(0)} a second)`);
    console.log(`beats answered        ${answered}`);
    console.log(`beats not answered    ${sent - answered}`);
    console.log(`unexpected answers    ${unexpected}`);
    console.log(`connections closed    ${closed}`);
    console.log(`answer time p50       ${f(percentile(latencies, 0.5))}`);
    console.log(`answer time p90       ${f(percentile(latencies, 0.9))}`);
    console.log(`answer time p99       ${f(percentile(latencies, 0.99))}`);
    console.log(`answer time p99.9     ${f(percentile(latencies, 0.999))}`);
    console.log(`answer time max       ${f(latencies[latencies.length - 1] ?? NaN)}`);
    console.log(`server RSS            ${rssAtEnd}`);
    console.log(`server CPU            ${(serverCpu * 100).toFixed(0)} % of one core`);
    console.log(`simulated phones CPU  ${(clientCpu * 100).toFixed(0)} % of one core (same machine)`);
    process.exitCode = sent === answered && closed === 0 ? 0 : 1;
  } finally {
    for (const p of all) p.ws?.terminate();
    child?.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') void serve(process.argv[3]);
else void bench();
