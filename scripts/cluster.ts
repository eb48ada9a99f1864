// npm run cluster -- --http 2 --game 2 [--port 8080] [--pages-port 8082]: several back-end and game nodes on this
// machine behind one address. Starts a throw-away PostgreSQL (under data/cluster/) and
// redis-server, the HTTP and game nodes on them, and nginx as the front for HTTP and WebSocket (an
// upgrade request goes to a game node, any other request to an HTTP node), then prints the address.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
// @ts-expect-error: a plain script module without types
import { buildIfNeeded, payKey } from './build-if-needed.mjs';
import { startCluster } from './postgres-cluster';
import { freePort } from './ports';
import { startRedis } from './redis';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} takes a whole number`);
  return value;
}

const httpNodes = Math.max(1, option('http', 2));
const gameNodes = Math.max(1, option('game', 2));
const frontPort = option('port', 8080);
// the outside pages' origin of its own, through the front as well
const pagesFrontPort = option('pages-port', frontPort + 2);
const dir = path.join(root, 'data/cluster');
fs.mkdirSync(path.join(dir, 'nginx-temp'), { recursive: true });

/** The front's configuration: one address; WebSocket upgrades to the game nodes; the pages' origin beside it. */
function nginxConfig(http: number[], game: number[], pages: number[], port: number, pagesPort: number, workDir: string): string {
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

const children: ChildProcess[] = [];

function run(name: string, command: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const log = fs.createWriteStream(path.join(dir, `${name}.log`));
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${name} ended (${code}); see ${path.join(dir, `${name}.log`)}. Stopping the cluster.`);
      void stopAll(1);
    }
  });
  children.push(child);
  return child;
}

async function ready(url: string, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer`);
}

let stopping = false;
let stopRedis: () => Promise<void> = async () => {};
let stopPostgres: () => Promise<void> = async () => {};

async function stopAll(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  for (const child of children.reverse()) child.kill('SIGTERM');
  await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)));
  await stopRedis();
  await stopPostgres();
  process.exit(code);
}

async function main(): Promise<void> {
  buildIfNeeded();
  const postgres = await startCluster(dir);
  stopPostgres = () => postgres.stop();
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query('CREATE DATABASE varnelle');
  await admin.end();
  const databaseUrl = postgres.urlOf('varnelle');
  const redis = await startRedis();
  stopRedis = () => redis.stop();
  const key = String(payKey());
  const node = (role: string, env: Record<string, string>) => ({
    ROLE: role,
    REDIS_URL: redis.url,
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    // every request comes through the front: the client's address is the one it forwards
    TRUST_PROXY: '127.0.0.1',
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
    WECHAT_API_KEY: key,
    // the outside pages' origin, as phones reach it: the front's second port
    PAGES_URL: `http://localhost:${pagesFrontPort}`,
    ...env,
  });
  const entry = ['--import', 'tsx', path.join(root, 'server/src/main.ts')];

  const httpPorts: number[] = [];
  const pagesPorts: number[] = [];
  for (let i = 1; i <= httpNodes; i++) {
    const [port, pagesPort] = [await freePort(), await freePort()];
    httpPorts.push(port);
    pagesPorts.push(pagesPort);
    // discovery hands out the front's address for the game (the phone's host, the front's port)
    run(
      `http-${i}`,
      process.execPath,
      entry,
      node('http', {
        PORT: String(port),
        GAME_PORT: String(frontPort),
        PAGES_PORT: String(pagesPort),
      }),
    );
    // the first node makes and seeds the database before the others open it
    if (i === 1) await ready(`http://127.0.0.1:${port}/readyz`);
  }
  const gamePorts: number[] = [];
  const opsPorts: number[] = [];
  for (let i = 1; i <= gameNodes; i++) {
    const [gamePort, opsPort] = [await freePort(), await freePort()];
    gamePorts.push(gamePort);
    opsPorts.push(opsPort);
    // PORT: the HTTP address phones use, the front's, for the pages' origin and the pictures
    run(
      `game-${i}`,
      process.execPath,
      entry,
      node('game', {
        NODE_ID: `game-${i}`,
        GAME_PORT: String(gamePort),
        OPS_PORT: String(opsPort),
        PORT: String(frontPort),
      }),
    );
  }
  await Promise.all([
    ...httpPorts.map((p) => ready(`http://127.0.0.1:${p}/readyz`)),
    ...opsPorts.map((p) => ready(`http://127.0.0.1:${p}/readyz`)),
  ]);

  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(conf, nginxConfig(httpPorts, gamePorts, pagesPorts, frontPort, pagesFrontPort, dir));
  run('nginx', process.env.NGINX ?? 'nginx', ['-p', dir, '-c', conf, '-g', 'daemon off;']);
  await ready(`http://127.0.0.1:${frontPort}/healthz`);

  console.log(`Varnelle cluster: ${httpNodes} HTTP node(s), ${gameNodes} game node(s), PostgreSQL ${databaseUrl}, Redis ${redis.url}.`);
  console.log(
    `  Open http://localhost:${frontPort}/ (the front, nginx) in a phone-sized browser window; outside pages on port ${pagesFrontPort}.`,
  );
  console.log(`  HTTP nodes on ${httpPorts.join(', ')}; game nodes on ${gamePorts.join(', ')} (metrics on ${opsPorts.join(', ')}).`);
  console.log(`  Logs in ${dir}; the database is thrown away with the cluster. Ctrl-C stops everything.`);
}

// from the first step on: a Ctrl-C while starting still stops what has started
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stopAll(0));

main().catch((error: unknown) => {
  console.error(error);
  void stopAll(1);
});
