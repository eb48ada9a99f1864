// Several back-end and game nodes on this machine behind one address: a throw-away PostgreSQL and
// redis-server, the HTTP and game nodes on them, and nginx as the front for HTTP and WebSocket (an
// upgrade request goes to a game node, any other request to an HTTP node) and for the outside
// pages' origin on a port of its own. `npm run cluster` and the browser test through the front
// both start it here.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { allocatorEnv } from '../allocator.mjs';
import { debianProgram } from '../debian';
import { startCluster } from '../postgres-cluster';
import { freePort } from '../ports';
import { startRedis } from '../redis';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A node's settings, with the allocator `npm start` runs a server on (see allocator.mjs). */
function nodeEnv(settings: Record<string, string>): Record<string, string> {
  const { LD_PRELOAD } = allocatorEnv({ ...process.env, ...settings });
  return LD_PRELOAD ? { ...settings, LD_PRELOAD } : settings;
}

export interface LocalClusterOptions {
  http: number;
  game: number;
  /** The front's port, and its port for the outside pages' origin. */
  port: number;
  pagesPort: number;
  /** Logs, nginx's files and the database cluster go here. */
  dir: string;
  /** The WeChat Pay merchant key every node signs with. */
  payKey: string;
  /** A node, nginx or a database ended by itself. */
  onExit?(name: string, code: number | null): void;
  /** Aborted: what has started stops, and starting goes no further. */
  signal?: AbortSignal;
}

export interface LocalCluster {
  /** The front, as this machine reaches it. */
  url: string;
  databaseUrl: string;
  redisUrl: string;
  httpPorts: number[];
  gamePorts: number[];
  /** Each game node's port for /healthz, /readyz and /metrics, in the order of `gamePorts`. */
  opsPorts: number[];
  /** The game nodes' names, in the order of `gamePorts`. */
  gameNodes: string[];
  /** Stops every node, nginx, Redis and the database (which is thrown away). */
  stop(): Promise<void>;
}

/** The front's configuration: one address; WebSocket upgrades to the game nodes; the pages' origin beside it. */
export function nginxConfig(http: number[], game: number[], pages: number[], port: number, pagesPort: number, workDir: string): string {
  const temp = path.join(workDir, 'nginx-temp');
  return `# made by npm run cluster; see scripts/cluster/nginx.sample.conf for a deployment
worker_processes 1;
pid ${workDir}/nginx.pid;
error_log ${workDir}/nginx-error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  upstream varnelle_http { ${http.map((p) => `server 127.0.0.1:${p};`).join(' ')} keepalive 32; }
  upstream varnelle_game { ${game.map((p) => `server 127.0.0.1:${p};`).join(' ')} }
  upstream varnelle_pages { ${pages.map((p) => `server 127.0.0.1:${p};`).join(' ')} }
  map $http_upgrade $varnelle_backend { default varnelle_http; "~*^websocket$" varnelle_game; }
  map $http_upgrade $connection_upgrade { default upgrade; "" ""; }
  server {
    listen ${port};
    client_max_body_size 2m;
    location / {
      proxy_pass http://$varnelle_backend;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_read_timeout 120s;
    }
  }
  server {
    listen ${pagesPort};
    location / {
      proxy_pass http://varnelle_pages;
      proxy_http_version 1.1;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
    }
  }
}
`;
}

/** The front's origin on every address of this machine: a phone on the LAN reaches it by one of them. */
export function frontOrigins(port: number): string[] {
  const addresses = Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .map((a) => (a.family === 'IPv6' ? `[${a.address}]` : a.address));
  return [...new Set(['localhost', ...addresses])].map((host) => `http://${host}:${port}`);
}

async function ready(url: string, stopped: () => boolean, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until && !stopped()) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer`);
}

export async function startLocalCluster(options: LocalClusterOptions): Promise<LocalCluster> {
  const { dir } = options;
  fs.mkdirSync(path.join(dir, 'nginx-temp'), { recursive: true });
  const children: ChildProcess[] = [];
  let stopping: Promise<void> | null = null;
  let stopRedis: () => Promise<void> = async () => {};
  let stopPostgres: () => Promise<void> = async () => {};

  const stop = () =>
    (stopping ??= (async () => {
      for (const child of [...children].reverse()) if (child.exitCode === null) child.kill('SIGTERM');
      await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)));
      await stopRedis();
      await stopPostgres();
    })());
  options.signal?.addEventListener('abort', () => void stop());
  const goOn = () => {
    if (stopping) throw new Error('the cluster was stopped while it started');
  };

  const run = (name: string, command: string, args: string[], env: Record<string, string> = {}): ChildProcess => {
    goOn();
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    const log = fs.createWriteStream(path.join(dir, `${name}.log`));
    child.stdout?.pipe(log);
    child.stderr?.pipe(log);
    child.on('exit', (code) => {
      if (!stopping) options.onExit?.(name, code);
    });
    children.push(child);
    return child;
  };

  try {
    const postgres = await startCluster(dir);
    stopPostgres = () => postgres.stop();
    goOn();
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query('CREATE DATABASE varnelle');
    await admin.end();
    const databaseUrl = postgres.urlOf('varnelle');
    const redis = await startRedis();
    stopRedis = () => redis.stop();
    goOn();
    const node = (role: string, env: Record<string, string>) => nodeEnv({
      ROLE: role,
      REDIS_URL: redis.url,
      DATABASE_URL: databaseUrl,
      HOST: '127.0.0.1',
      // every request comes through the front: the client's address is the one it forwards
      TRUST_PROXY: '127.0.0.1',
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
      WECHAT_API_KEY: options.payKey,
      // the nodes listen on loopback; phones reach the front on any address of this machine
      ALLOWED_ORIGINS: frontOrigins(options.port).join(','),
      // the outside pages' origin: the host the phone reached the front by, the front's pages port
      PAGES_PUBLIC_PORT: String(options.pagesPort),
      ...env,
    });
    const entry = ['--import', 'tsx', path.join(root, 'server/src/main.ts')];

    const httpPorts: number[] = [];
    const pagesPorts: number[] = [];
    for (let i = 1; i <= options.http; i++) {
      const [port, pagesPort] = [await freePort(), await freePort()];
      httpPorts.push(port);
      pagesPorts.push(pagesPort);
      // discovery hands out the front's address for the game (the phone's host, the front's port)
      run(`http-${i}`, process.execPath, entry, node('http', { PORT: String(port), GAME_PORT: String(options.port), PAGES_PORT: String(pagesPort) }));
      // the first node makes and seeds the database before the others open it
      if (i === 1) await ready(`http://127.0.0.1:${port}/readyz`, () => !!stopping);
    }
    const gamePorts: number[] = [];
    const opsPorts: number[] = [];
    const gameNodes: string[] = [];
    for (let i = 1; i <= options.game; i++) {
      const [gamePort, opsPort] = [await freePort(), await freePort()];
      gamePorts.push(gamePort);
      opsPorts.push(opsPort);
      gameNodes.push(`game-${i}`);
      // PORT: the HTTP address phones use, the front's, for the pages' origin and the pictures
      run(
        `game-${i}`,
        process.execPath,
        entry,
        node('game', { NODE_ID: `game-${i}`, GAME_PORT: String(gamePort), OPS_PORT: String(opsPort), PORT: String(options.port) }),
      );
    }
    goOn();
    await Promise.all([
      ...httpPorts.map((p) => ready(`http://127.0.0.1:${p}/readyz`, () => !!stopping)),
      ...opsPorts.map((p) => ready(`http://127.0.0.1:${p}/readyz`, () => !!stopping)),
    ]);

    const conf = path.join(dir, 'nginx.conf');
    fs.writeFileSync(conf, nginxConfig(httpPorts, gamePorts, pagesPorts, options.port, options.pagesPort, dir));
    run('nginx', process.env.NGINX || debianProgram('nginx', 'nginx', "The local cluster's front and its browser test"), ['-p', dir, '-c', conf, '-g', 'daemon off;']);
    await ready(`http://127.0.0.1:${options.port}/healthz`, () => !!stopping);
    goOn();
    return { url: `http://127.0.0.1:${options.port}`, databaseUrl, redisUrl: redis.url, httpPorts, gamePorts, opsPorts, gameNodes, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
