// Load test of the game server: many full rooms in the lobby, in a speed game or in a luck game.
//
//   npx tsx scripts/bench-game.ts [--game lobby|speed|luck] [--rooms 1000] [--players 12]
//                                 [--interval 2000] [--seconds 60] [--stagger 1000] [--phases own|lockstep]
//                                 [--spread ms] [--shards N] [--game-thread 1|0] [--nodes 1] [--relay all|none]
//                                 [--db sqlite|postgres]
//                                 [--compare DIR] [--cpu-prof DIR]
//
// The server runs in a child process on free loopback ports with a temporary database, as
// `npm start` runs it (the game server in its own thread); users, sessions and redeem codes are
// made in that database first. The simulated phones run in `--shards` child processes of their
// own, each holding whole rooms, so that the phones are not what limits the figures. Every player
// connects with its own session cookie, the first of each room creates it and the others join.
//
// lobby: each player sends a Beat every `--interval` for `--seconds`; Beats left unanswered count.
// speed: the captain starts a speed game; each player, as the client does, waits 3 s from the
//   start message and then sends its running tap count every second, 30 times, the last marked
//   final. The figure is the time from a count to the first RoomPlay that shows it (or a higher
//   count) to each other member; a count that no RoomPlay showed to a member before the result is
//   lost (the line after it: each phone's last two counts alone, sent while rooms all round are
//   ending). Each phone keeps its own phase, as real phones do: its timer starts up to a second
//   (`--spread` ms) after the start message reached it, so a room's counts come spread over the
//   second. `--phases lockstep` (a spread of 0) has every phone of a room send in the same instant.
// luck: the captain starts a luck game; each player sends its first count 3 s after the start
//   message, the final one 8 s later and opens the packet (EndGame); the figures are the times
//   from the final count to the player's result (RockGame) and from EndGame to its answer.
// Both games also time the result: from a room's last final count to each member's result. The
// rooms start their games at random moments within `--stagger` ms, as independent rooms do; the
// players of one room all start from the same start message, as the phones do. Beside the game,
// the back-end's discovery request is timed, one at a time every 20 ms, for 2 s before the game
// and while it runs (the game server has its own thread; HTTP should not feel it; `--game-thread 0`
// keeps the game in the HTTP thread, to compare). `--compare DIR` runs the same game twice, first
// against the server of another checkout (an older commit, say), then against this one's.
// The server runs on the allocator `npm start` gives it (jemalloc where installed; ALLOCATOR=system
// for glibc's, to compare), the phones on jemalloc either way. `--cpu-prof DIR` writes the
// server's CPU profiles (one per thread) into DIR. `--db postgres` puts the data in a throw-away
// PostgreSQL instead of one SQLite file (several nodes writing one SQLite file wait for each
// other's write lock, their whole game thread with them). With `--nodes` above 1 the figures also
// show every node's CPU, the phones' shards' and redis-server's.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { allocatorEnv, allocatorOf } from './allocator.mjs';

const here = fileURLToPath(import.meta.url);

type Game = 'lobby' | 'speed' | 'luck';

function option(name: string, fallback: number, max: number, min = 1): number {
  const i = process.argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(n) || n < min) return fallback;
  return Math.min(n, max);
}

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function gameOption(): Game {
  const i = process.argv.indexOf('--game');
  const value = i >= 0 ? process.argv[i + 1] : 'lobby';
  return value === 'speed' || value === 'luck' ? value : 'lobby';
}

// ---- the server ----

async function serve(dbFile: string, gameThread: boolean, redisUrl = '', nodeId = ''): Promise<void> {
  const { startServer } = await import('../server/src/server');
  const { testConfig } = await import('../server/src/config');
  // as `npm start` runs it (unless asked to keep the game in the HTTP thread), without the tests'
  // check of every answer; with Redis, one node of several
  const server = await startServer({ ...testConfig({ dbFile, host: '127.0.0.1', answerWatch: undefined, redisUrl, nodeId }), gameThread });
  process.stdout.write(JSON.stringify({ httpPort: server.httpPort, gamePort: server.gamePort }) + '\n');
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
}

/** The server as this checkout has it, or (`--server DIR`) as another one does. */
function serverScript(): string {
  const i = process.argv.indexOf('--server');
  if (i < 0) return here;
  const copy = path.join(path.resolve(process.argv[i + 1]), 'scripts', path.basename(here));
  if (copy !== here) fs.copyFileSync(here, copy);
  return copy;
}

function startServerChild(
  dbFile: string,
  gameThread: boolean,
  redisUrl = '',
  nodeId = '',
): Promise<{ child: ChildProcess; gamePort: number; httpPort: number }> {
  const script = serverScript();
  const profile = process.argv.indexOf('--cpu-prof');
  const profiling = profile >= 0 ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(process.argv[profile + 1])] : [];
  const child = spawn(
    process.execPath,
    [...profiling, '--import', 'tsx', script, '--serve', dbFile, gameThread ? '1' : '0', redisUrl, nodeId],
    // on the allocator `npm start` runs a server on
    { stdio: ['pipe', 'pipe', 'inherit'], cwd: path.dirname(path.dirname(script)), env: allocatorEnv() },
  );
  return new Promise((resolve, reject) => {
    let buffer = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const line = buffer.split('\n')[0];
      if (buffer.includes('\n')) resolve({ child, ...(JSON.parse(line) as { gamePort: number; httpPort: number }) });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

// ---- users, sessions and codes, made before the server starts ----

interface PlayerSeed {
  userId: number;
  cookie: string;
}
interface RoomSeed {
  code: string;
  players: PlayerSeed[];
  index: number;
}

async function prepare(dbFile: string, rooms: number, perRoom: number): Promise<RoomSeed[]> {
  const { openDatabase } = await import('../server/src/db/database');
  const { Sessions, SESSION_COOKIE } = await import('../server/src/http/session');
  const database = await openDatabase(dbFile);
  const seeds: RoomSeed[] = [];
  const now = Date.now();
  // one commit for all of them; the sessions go through the same transaction
  await database.db.transaction().execute(async (tx) => {
    const sessions = new Sessions(tx);
    for (let r = 0; r < rooms; r++) {
      const players: PlayerSeed[] = [];
      const users = await tx
        .insertInto('users')
        .values(Array.from({ length: perRoom }, (_, p) => ({ username: `压测${r}-${p}`, photo: '', created_at: now })))
        .returning('id')
        .execute();
      for (const { id } of users) players.push({ userId: id, cookie: `${SESSION_COOKIE}=${await sessions.open(id)}` });
      const text = `BENCH${String(r).padStart(7, '0')}`;
      await tx.insertInto('game_codes').values({ code: text, seed_fen: 1000, max_fen: 1500, points: 50, lottery_draws: 1 }).execute();
      seeds.push({ code: text, players, index: seeds.length });
    }
  });
  await database.close();
  return seeds;
}

// ---- figures gathered by the phones: times in 0.1 ms steps ----

type Histogram = Record<number, number>;

function record(h: Histogram, ms: number): void {
  const bucket = Math.max(0, Math.round(ms * 10));
  h[bucket] = (h[bucket] ?? 0) + 1;
}

function merge(into: Histogram, from: Histogram): void {
  for (const [k, v] of Object.entries(from)) into[Number(k)] = (into[Number(k)] ?? 0) + v;
}

function summary(h: Histogram): { n: number; p50: number; p90: number; p99: number; p999: number; max: number } {
  const keys = Object.keys(h)
    .map(Number)
    .sort((a, b) => a - b);
  const n = keys.reduce((a, k) => a + h[k], 0);
  const at = (q: number) => {
    const target = Math.min(n, Math.max(1, Math.ceil(q * n)));
    let seen = 0;
    for (const k of keys) {
      seen += h[k];
      if (seen >= target) return k / 10;
    }
    return NaN;
  };
  return { n, p50: at(0.5), p90: at(0.9), p99: at(0.99), p999: at(0.999), max: keys.length ? keys[keys.length - 1] / 10 : NaN };
}

interface ShardReport {
  /** lobby: Beat -> answer; speed: count -> RoomPlay; luck: final count -> RockGame. */
  latency: Histogram;
  /** speed: count -> RoomPlay by the count's place in the game (the first, the second …). */
  byTick: Histogram[];
  /** From a room's last final count to each member's result (GetBonus or RockGame). */
  results: Histogram;
  /** luck: EndGame -> its answer. */
  endGame: Histogram;
  /** speed: count -> RoomPlay for each phone's last two counts, while rooms all round are ending. */
  lastCounts: Histogram;
  sent: number;
  shown: number;
  /** speed: RoomPlay frames the phones received. */
  plays: number;
  lost: number;
  noResult: number;
  unexpected: number;
  closed: number;
  failedSetup: number;
  players: number;
}

/** A shard's figures before any phone has reported. */
function emptyReport(): ShardReport {
  return {
    latency: {},
    byTick: [],
    results: {},
    endGame: {},
    lastCounts: {},
    sent: 0,
    shown: 0,
    plays: 0,
    lost: 0,
    noResult: 0,
    unexpected: 0,
    closed: 0,
    failedSetup: 0,
    players: 0,
  };
}

// ---- a shard of simulated phones ----

interface Phone {
  userId: number;
  cookie: string;
  ws?: WebSocket;
  room?: number;
  /** This phone's counts as sent: value and time. */
  counts: { value: number; at: number }[];
  /** Per other member: how many of that member's counts this phone has been shown. */
  seen: Map<number, number>;
  beats: number[];
  finalAt: number;
  gotResult: boolean;
  endAt: number;
  gotEnd: boolean;
  timers: NodeJS.Timeout[];
}

const frame = (message: Record<string, unknown>) => JSON.stringify(message) + '\0';
const parse = (text: string): Record<string, unknown> =>
  JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1)) as Record<string, unknown>;
const DEVICE = { Imei: 'bench', Os: '14', Manufacturer: 'Bench', Model: 'Load' };

function connect(port: number, p: Phone): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers: { cookie: p.cookie }, perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** The answer of this action; a connection the server closes first (it is full) answers State -1. */
function answer(ws: WebSocket, action: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const m = parse(data.toString());
      if (m.Action === action) {
        ws.off('message', onMessage);
        ws.off('close', onClose);
        resolve(m);
      }
    };
    const onClose = (code: number) => resolve({ Action: action, State: -1, closedWith: code });
    ws.on('message', onMessage);
    ws.once('close', onClose);
  });
}

async function inBatches<T>(items: T[], size: number, run: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(run));
}

/**
 * `ports`: the game nodes. A room is made on node (its index mod the nodes); with `relay` its
 * other phones are spread over every node (the worst case for relaying), else all on its owner.
 */
interface ShardTask {
  ports: number[];
  relay: boolean;
  rooms: RoomSeed[];
  game: Game;
  interval: number;
  seconds: number;
  stagger: number;
  spread: number;
}

const READY_MS = 3000;
const LOBBY_BEAT_MS = 5000;
const TICK_MS = 1000;
const SPEED_TICKS = 30;
const LUCK_MS = 8000;
/** How long the phones wait for the last answers once their game is over. */
const DRAIN_MS = 15_000;

function runShard(): void {
  let task: ShardTask;
  let rooms: Phone[][] = [];
  const report = emptyReport();
  const send = (message: unknown) => process.send!(message);
  /** Beats in the lobby while the other rooms are set up, as a waiting phone sends them. */
  const waiting: NodeJS.Timeout[] = [];

  async function setUp(): Promise<void> {
    rooms = task.rooms.map((seed) =>
      seed.players.map((s) => ({
        ...s,
        counts: [],
        seen: new Map(),
        beats: [],
        finalAt: 0,
        gotResult: false,
        endAt: 0,
        gotEnd: false,
        timers: [],
      })),
    );
    await inBatches(
      rooms.map((room, i) => ({ room, code: task.rooms[i].code, index: task.rooms[i].index })),
      10,
      async ({ room, code, index }) => {
        const [owner, ...others] = room;
        const portOf = (j: number) => task.ports[(index + (task.relay ? j : 0)) % task.ports.length];
        // a server at its connection ceiling refuses some: they count as refused at set-up
        const opened = await connect(portOf(0), owner).catch(() => null);
        if (!opened) {
          report.failedSetup += room.length;
          return;
        }
        owner.ws = opened;
        const created = answer(owner.ws, 'CreateGame');
        owner.ws.send(
          frame({
            Action: 'CreateGame',
            WebLoading: 0,
            UserId: owner.userId,
            Userimg: '',
            Username: '',
            Para1: code,
            ...DEVICE,
            Version: '3.1',
          }),
        );
        const c = await created;
        if (Number(c.State) !== 0) {
          report.failedSetup += room.length;
          return;
        }
        owner.room = Number(c.RoomNo);
        waitInLobby(owner);
        const addr = String(c.RoomAddr);
        await Promise.all(
          others.map(async (p, seat) => {
            const joining = await connect(portOf(seat + 1), p).catch(() => null);
            if (!joining) {
              report.failedSetup++;
              return;
            }
            p.ws = joining;
            const joined = answer(p.ws, 'Join');
            p.ws.send(
              frame({
                Action: 'Join',
                WebLoading: 0,
                UserId: p.userId,
                Userimg: '',
                Username: '',
                Para1: addr,
                Para3: 0,
                ...DEVICE,
                Version: '3.1',
              }),
            );
            const j = await joined;
            if (Number(j.State) === 0) {
              p.room = Number(addr);
              waitInLobby(p);
            } else report.failedSetup++;
          }),
        );
      },
    );
    rooms = rooms.map((room) => room.filter((p) => p.room !== undefined)).filter((room) => room.length > 1);
    report.players = rooms.reduce((a, r) => a + r.length, 0);
  }

  /** A lobby that waits long (a slow set-up) must not close its silent phones. */
  function waitInLobby(p: Phone): void {
    if (task.game === 'lobby') return;
    waiting.push(
      setInterval(() => {
        if (p.ws?.readyState === WebSocket.OPEN) p.ws.send(frame({ Action: 'Beat', UserId: p.userId, Para2: p.room }));
      }, LOBBY_BEAT_MS),
    );
  }

  function lobby(): Promise<void> {
    const until = performance.now() + task.seconds * 1000;
    for (const p of rooms.flat()) {
      p.ws!.on('message', (data) => {
        if (parse(data.toString()).Action !== 'Beat') return;
        const at = p.beats.shift();
        if (at === undefined) {
          report.unexpected++;
          return;
        }
        report.shown++;
        record(report.latency, performance.now() - at);
      });
      const beat = () => {
        if (performance.now() >= until || p.ws!.readyState !== WebSocket.OPEN) return;
        p.beats.push(performance.now());
        report.sent++;
        p.ws!.send(frame({ Action: 'Beat', UserId: p.userId, Para2: p.room }));
      };
      p.timers.push(
        setTimeout(() => {
          beat();
          p.timers.push(setInterval(beat, task.interval));
        }, Math.random() * task.interval),
      );
    }
    return new Promise((resolve) => setTimeout(resolve, task.seconds * 1000));
  }

  function startAfter(ms: number, captain: Phone, message: Record<string, unknown>): void {
    captain.timers.push(setTimeout(() => captain.ws!.send(frame(message)), ms));
  }

  /** One speed game per room; resolves when every room has its result, or the drain time is up. */
  function speed(): Promise<void> {
    let pending = rooms.length;
    let finish: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    for (const room of rooms) {
      const byId = new Map(room.map((p) => [p.userId, p]));
      let lastFinal = 0;
      let results = 0;
      for (const p of room) {
        p.ws!.on('message', (data) => {
          const m = parse(data.toString());
          if (m.Action === 'BeginGame' && Number(m.State) === 0) {
            const offset = READY_MS + Math.random() * task.spread;
            let count = 0;
            let ticks = 0;
            p.timers.push(
              setTimeout(() => {
                const tick = setInterval(() => {
                  ticks++;
                  count += 1 + Math.floor(Math.random() * 8);
                  const last = ticks === SPEED_TICKS;
                  const at = performance.now();
                  p.counts.push({ value: count, at });
                  report.sent++;
                  p.ws!.send(
                    frame({ Action: 'ClickCount', UserId: p.userId, Para2: count, ...(last ? { Para1: '0' } : {}), Para3: p.room }),
                  );
                  if (last) {
                    clearInterval(tick);
                    lastFinal = Math.max(lastFinal, at);
                  }
                }, TICK_MS);
                p.timers.push(tick);
              }, offset),
            );
          } else if (m.Action === 'RoomPlay') {
            report.plays++;
            const now = performance.now();
            for (const play of m.Plays as { UserId: number; ClickCount: number }[]) {
              const other = byId.get(play.UserId);
              if (!other || other === p) continue;
              let i = p.seen.get(play.UserId) ?? 0;
              while (i < other.counts.length && other.counts[i].value <= play.ClickCount) {
                record(report.latency, now - other.counts[i].at);
                if (i >= SPEED_TICKS - 2) record(report.lastCounts, now - other.counts[i].at);
                record((report.byTick[i] ??= {}), now - other.counts[i].at);
                report.shown++;
                i++;
              }
              p.seen.set(play.UserId, i);
            }
          } else if (m.Action === 'GetBonus' && !p.gotResult) {
            p.gotResult = true;
            record(report.results, performance.now() - lastFinal);
            if (++results === room.length && --pending === 0) finish();
          }
        });
      }
      startAfter(Math.random() * task.stagger, room[0], { Action: 'BeginGame', UserId: room[0].userId, Para3: room[0].room });
    }
    const limit = task.stagger + READY_MS + task.spread + (SPEED_TICKS + 1) * TICK_MS + DRAIN_MS;
    return Promise.race([done, new Promise<void>((resolve) => setTimeout(resolve, limit))]).then(() => {
      for (const room of rooms) {
        for (const p of room) {
          if (!p.gotResult) report.noResult++;
          for (const other of room) if (other !== p) report.lost += other.counts.length - (p.seen.get(other.userId) ?? 0);
        }
      }
    });
  }

  /** One luck game per room. */
  function luck(): Promise<void> {
    let pending = rooms.length;
    let finish: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    for (const room of rooms) {
      let lastFinal = 0;
      let settled = 0;
      const settle = () => {
        if (++settled === 2 * room.length && --pending === 0) finish();
      };
      for (const p of room) {
        p.ws!.on('message', (data) => {
          const m = parse(data.toString());
          if (m.Action === 'StartGame') {
            const offset = READY_MS + Math.random() * task.spread;
            const shakes = 20 + Math.floor(Math.random() * 60);
            p.timers.push(
              setTimeout(() => {
                report.sent++;
                p.ws!.send(frame({ Action: 'RockGame', UserId: p.userId, Para1: 0, Para2: p.room }));
                p.timers.push(
                  setTimeout(() => {
                    p.finalAt = performance.now();
                    lastFinal = Math.max(lastFinal, p.finalAt);
                    report.sent += 2;
                    p.ws!.send(frame({ Action: 'RockGame', UserId: p.userId, Para1: shakes, Para2: p.room }));
                    p.endAt = performance.now();
                    p.ws!.send(frame({ Action: 'EndGame', UserId: p.userId, Para1: shakes, Para2: p.room }));
                  }, LUCK_MS),
                );
              }, offset),
            );
          } else if (m.Action === 'RockGame' && !p.gotResult) {
            p.gotResult = true;
            report.shown++;
            const now = performance.now();
            record(report.latency, now - p.finalAt);
            record(report.results, now - lastFinal);
            settle();
          } else if (m.Action === 'EndGame' && !p.gotEnd) {
            p.gotEnd = true;
            report.shown++;
            record(report.endGame, performance.now() - p.endAt);
            settle();
          }
        });
      }
      startAfter(Math.random() * task.stagger, room[0], { Action: 'StartGame', UserId: room[0].userId, Para2: room[0].room });
    }
    const limit = task.stagger + READY_MS + task.spread + LUCK_MS + DRAIN_MS;
    return Promise.race([done, new Promise<void>((resolve) => setTimeout(resolve, limit))]).then(() => {
      for (const p of rooms.flat()) {
        if (!p.gotResult) report.noResult++;
        if (!p.gotEnd) report.noResult++;
      }
    });
  }

  process.on('message', (message: { start?: ShardTask; go?: true; close?: true }) => {
    if (message.start) {
      task = message.start;
      setUp().then(
        () => send({ ready: report.players }),
        (error: unknown) => send({ error: String(error) }),
      );
    } else if (message.go) {
      for (const t of waiting) clearInterval(t);
      const run = task.game === 'speed' ? speed() : task.game === 'luck' ? luck() : lobby();
      void run.then(async () => {
        for (const p of rooms.flat()) for (const t of p.timers) clearTimeout(t);
        if (task.game === 'lobby') {
          // answers still on their way get a few seconds
          const drainUntil = performance.now() + 5000;
          while (report.shown < report.sent && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 50));
          report.lost = report.sent - report.shown;
        }
        report.closed = rooms.flat().filter((p) => p.ws!.readyState !== WebSocket.OPEN).length;
        // the connections stay until every shard is done: closing them would load the server
        // while other shards' rooms still play
        send({ report });
      });
    } else if (message.close) {
      for (const p of rooms.flat()) p.ws?.terminate();
      process.exit(0);
    }
  });
}

// ---- the measuring process ----

interface RedisStats {
  cpu: number;
  publishes: number;
  bytesIn: number;
}

/** What redis-server has done so far: its CPU seconds, PUBLISH calls and bytes read. */
async function redisStatsOf(url: string): Promise<RedisStats> {
  const { Redis } = await import('ioredis');
  const redis = new Redis(url);
  try {
    const text = await redis.info('all');
    const field = (name: string) => Number(new RegExp(`^${name}:([\\d.]+)`, 'm').exec(text)?.[1] ?? NaN);
    const publishes = Number(/^cmdstat_publish:calls=(\d+)/m.exec(text)?.[1] ?? 0);
    return { cpu: field('used_cpu_user') + field('used_cpu_sys'), publishes, bytesIn: field('total_net_input_bytes') };
  } finally {
    redis.disconnect();
  }
}

/** CPU seconds a process or one of its threads has used so far (user and system). */
function cpuOf(statFile: string): number {
  try {
    const fields = fs.readFileSync(statFile, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** CPU seconds of the process and of each of its threads. */
function cpuSample(pid: number): { total: number; threads: Map<string, number> } {
  const threads = new Map<string, number>();
  try {
    for (const tid of fs.readdirSync(`/proc/${pid}/task`)) threads.set(tid, cpuOf(`/proc/${pid}/task/${tid}/stat`));
  } catch {
    // the process is gone
  }
  return { total: cpuOf(`/proc/${pid}/stat`), threads };
}

function rssOf(pid: number | undefined): string {
  try {
    const line = fs
      .readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('VmRSS'));
    return line ? line.replace(/\s+/g, ' ').split(' ').slice(1).join(' ') : '?';
  } catch {
    return '?';
  }
}

/** The back-end's answer times while the game runs: one discovery request at a time, every 20 ms. */
function sampleHttp(port: number): { stop(): Promise<Histogram> } {
  const times: Histogram = {};
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let running = true;
  const ask = () =>
    new Promise<void>((resolve) => {
      const t = performance.now();
      http
        .get({ host: '127.0.0.1', port, path: '/GetAddr.aspx', agent }, (res) => {
          res.resume();
          res.on('end', () => {
            record(times, performance.now() - t);
            resolve();
          });
        })
        .on('error', () => resolve());
    });
  const loop = (async () => {
    while (running) {
      await ask();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      agent.destroy();
      return times;
    },
  };
}

function shardProcess(): ChildProcess {
  // the phones on jemalloc whatever the server runs on: a shard stalled in glibc's allocator times
  // its phones' frames late, and the figures would show the shard's stall as the server's
  const env = allocatorEnv({ ...process.env, ALLOCATOR: '' });
  return fork(here, ['--phones'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env });
}

function nextMessage<T>(child: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: Record<string, unknown>) => {
      if (m.error) reject(new Error(String(m.error)));
      else if (key in m) {
        child.off('message', onMessage);
        resolve(m[key] as T);
      }
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`phones exited with ${code}`)));
  });
}

async function bench(): Promise<void> {
  const game = gameOption();
  const roomCount = option('rooms', 1000, 10_000);
  const perRoom = option('players', 12, 12, 2);
  const interval = option('interval', 2000, 10_000);
  const seconds = option('seconds', 60, 600);
  const stagger = option('stagger', 1000, 60_000, 0);
  const lockstep = process.argv[process.argv.indexOf('--phases') + 1] === 'lockstep' && process.argv.includes('--phases');
  const spread = option('spread', lockstep ? 0 : TICK_MS, 1000, 0);
  const shardCount = option('shards', Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2))), 32);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-'));
  let dbFile = path.join(dir, 'bench.sqlite');
  let stopPostgres: (() => Promise<void>) | undefined;
  let server: ChildProcess | undefined;
  const others: ChildProcess[] = [];
  let stopRedis: (() => Promise<void>) | undefined;
  const shards: ChildProcess[] = [];
  try {
    console.log(
      `Preparing ${roomCount} rooms x ${perRoom} players (${game}, ${spread ? `own phases over ${spread} ms` : 'lock-step'}) on ${argument('db') === 'postgres' ? 'PostgreSQL' : 'SQLite'} against ${path.dirname(path.dirname(serverScript()))}, server allocator ${allocatorOf(allocatorEnv())} ...`,
    );
    if (argument('db') === 'postgres') {
      const { startCluster } = await import('./postgres-cluster');
      const cluster = await startCluster();
      stopPostgres = () => cluster.stop();
      const { default: pg } = await import('pg');
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('CREATE DATABASE bench');
      await admin.end();
      dbFile = cluster.urlOf('bench');
    }
    const seeds = await prepare(dbFile, roomCount, perRoom);
    const nodeCount = option('nodes', 1, 16);
    const relay = !process.argv.includes('none');
    let redisUrl = '';
    let redisStats: (() => Promise<RedisStats>) | undefined;
    if (nodeCount > 1) {
      const { startRedis } = await import('./redis');
      const running = await startRedis();
      stopRedis = () => running.stop();
      redisUrl = running.url;
      redisStats = () => redisStatsOf(running.url);
    }
    const started = await startServerChild(dbFile, option('game-thread', 1, 1, 0) === 1, redisUrl, redisUrl ? 'bench-1' : '');
    server = started.child;
    const gamePorts = [started.gamePort];
    for (let n = 2; n <= nodeCount; n++) {
      const more = await startServerChild(dbFile, option('game-thread', 1, 1, 0) === 1, redisUrl, `bench-${n}`);
      others.push(more.child);
      gamePorts.push(more.gamePort);
    }
    if (nodeCount > 1)
      console.log(
        `${nodeCount} nodes over one Redis, ${relay ? "each room's phones spread over every node" : "each room's phones on its owner"}.`,
      );
    const pid = server.pid!;

    const setupStart = performance.now();
    for (let s = 0; s < shardCount; s++) shards.push(shardProcess());
    const ready = shards.map((child) => nextMessage<number>(child, 'ready'));
    shards.forEach((child, s) =>
      child.send({
        start: {
          ports: gamePorts,
          relay,
          rooms: seeds.filter((_, i) => i % shardCount === s),
          game,
          interval,
          seconds,
          stagger,
          spread,
        } satisfies ShardTask,
      }),
    );
    const players = (await Promise.all(ready)).reduce((a, n) => a + n, 0);
    const setupMs = performance.now() - setupStart;
    console.log(`Set up ${players} players in ${roomCount} rooms in ${(setupMs / 1000).toFixed(1)} s; server RSS ${rssOf(pid)}.`);

    const idle = sampleHttp(started.httpPort);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const httpIdle = await idle.stop();

    const reports = shards.map((child) => nextMessage<ShardReport>(child, 'report'));
    const httpDuringPlay = sampleHttp(started.httpPort);
    const before = cpuSample(pid);
    const othersBefore = others.map((c) => cpuSample(c.pid!));
    const shardsBefore = shards.map((c) => cpuSample(c.pid!).total);
    const redisBefore = await redisStats?.();
    const t0 = performance.now();
    let peakRss = 0;
    const rssWatch = setInterval(() => {
      peakRss = Math.max(peakRss, parseInt(rssOf(pid), 10) || 0);
    }, 500);
    for (const child of shards) child.send({ go: true });
    console.log(game === 'lobby' ? `Beating every ${interval} ms for ${seconds} s ...` : `Playing one ${game} game in every room ...`);
    // CPU is taken over the game itself (up to its last result), not the drain that may follow
    const parts = await Promise.all(reports);
    const elapsed = (performance.now() - t0) / 1000;
    const after = cpuSample(pid);
    const othersAfter = others.map((c) => cpuSample(c.pid!));
    const shardsAfter = shards.map((c) => cpuSample(c.pid!).total);
    const redisAfter = await redisStats?.();
    const httpBusy = await httpDuringPlay.stop();
    clearInterval(rssWatch);

    const total = emptyReport();
    for (const r of parts) {
      merge(total.latency, r.latency);
      r.byTick.forEach((h, i) => merge((total.byTick[i] ??= {}), h ?? {}));
      merge(total.results, r.results);
      merge(total.endGame, r.endGame);
      merge(total.lastCounts, r.lastCounts);
      for (const k of ['sent', 'shown', 'plays', 'lost', 'noResult', 'unexpected', 'closed', 'failedSetup', 'players'] as const)
        total[k] += r[k];
    }
    const busiestOf = (b: ReturnType<typeof cpuSample>, a: ReturnType<typeof cpuSample>) => {
      let most = 0;
      for (const [tid, cpu] of a.threads) most = Math.max(most, cpu - (b.threads.get(tid) ?? 0));
      return most;
    };
    const busiest = busiestOf(before, after);
    const f = (n: number) => `${n.toFixed(1)} ms`;
    const line = (label: string, h: Histogram) => {
      const s = summary(h);
      console.log(`${label.padEnd(26)}p50 ${f(s.p50)}  p90 ${f(s.p90)}  p99 ${f(s.p99)}  p99.9 ${f(s.p999)}  max ${f(s.max)}  (${s.n})`);
    };
    console.log('');
    console.log(
      `rooms                     ${roomCount} x ${perRoom} players (${total.players} connections, ${total.failedSetup} refused at set-up)`,
    );
    if (game === 'lobby') {
      console.log(`beats sent                ${total.sent} (${(total.sent / seconds).toFixed(0)} a second)`);
      console.log(`beats not answered        ${total.lost}`);
      console.log(`unexpected answers        ${total.unexpected}`);
      line('beat -> answer', total.latency);
    } else if (game === 'speed') {
      console.log(`counts sent               ${total.sent}`);
      console.log(`counts shown to members   ${total.shown}`);
      console.log(
        `RoomPlays received        ${total.plays} (${(total.plays / total.players / SPEED_TICKS).toFixed(2)} a second per phone)`,
      );
      console.log(`counts lost               ${total.lost} (sent, never shown to a member before the result)`);
      console.log(`members without result    ${total.noResult}`);
      line('count -> RoomPlay', total.latency);
      line('  the last two counts', total.lastCounts);
      console.log(`  p99 by count, 1st..${total.byTick.length}th: ${total.byTick.map((h) => summary(h ?? {}).p99.toFixed(0)).join(' ')}`);
      line('last count -> GetBonus', total.results);
    } else {
      console.log(`messages sent             ${total.sent}`);
      console.log(`answers missing           ${total.noResult} (RockGame or EndGame)`);
      line('final count -> RockGame', total.latency);
      line('last count -> RockGame', total.results);
      line('EndGame -> answer', total.endGame);
    }
    console.log(`connections closed        ${total.closed}`);
    line('HTTP GetAddr, no game', httpIdle);
    line('HTTP GetAddr, in play', httpBusy);
    console.log(`server RSS                ${rssOf(pid)} at the end, peak ${(peakRss / 1024).toFixed(0)} MB`);
    console.log(
      `server CPU                ${(((after.total - before.total) / elapsed) * 100).toFixed(0)} % of one core (busiest thread ${((busiest / elapsed) * 100).toFixed(0)} %) over ${elapsed.toFixed(1)} s`,
    );
    const pct = (seconds: number) => `${((seconds / elapsed) * 100).toFixed(0)} %`;
    if (others.length)
      console.log(
        `other nodes' CPU          ${others.map((_, i) => `${pct(othersAfter[i].total - othersBefore[i].total)} (busiest thread ${pct(busiestOf(othersBefore[i], othersAfter[i]))})`).join(', ')}`,
      );
    console.log(`phone shards' CPU         ${shardsAfter.map((a, i) => pct(a - shardsBefore[i])).join(', ')}`);
    if (redisBefore && redisAfter)
      console.log(
        `redis-server              CPU ${pct(redisAfter.cpu - redisBefore.cpu)}, ${((redisAfter.publishes - redisBefore.publishes) / elapsed).toFixed(0)} publishes a second, ${((redisAfter.bytesIn - redisBefore.bytesIn) / elapsed / 1e6).toFixed(1)} MB/s in`,
      );
    const clean = total.lost === 0 && total.noResult === 0 && total.closed === 0 && total.failedSetup === 0;
    process.exitCode = clean ? 0 : 1;
  } finally {
    for (const child of shards) if (child.connected) child.send({ close: true });
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const child of shards) child.kill('SIGTERM');
    server?.kill('SIGTERM');
    for (const child of others) child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    await stopRedis?.();
    await stopPostgres?.();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** `--compare DIR`: the same benchmark against the other checkout's server, then this one's. */
function compare(dir: string): void {
  const args = process.argv.slice(2).filter((a, i, all) => a !== '--compare' && all[i - 1] !== '--compare');
  let failed = false;
  for (const server of [['--server', dir], []]) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', here, ...args, ...server], { stdio: 'inherit' });
    failed ||= run.status !== 0;
    console.log('');
  }
  process.exitCode = failed ? 1 : 0;
}

const compareWith = process.argv.indexOf('--compare');
if (process.argv[2] === '--serve') void serve(process.argv[3], process.argv[4] !== '0', process.argv[5], process.argv[6]);
else if (process.argv[2] === '--phones') runShard();
else if (compareWith >= 0) compare(process.argv[compareWith + 1]);
else void bench();
