// npm run cluster -- --http 2 --game 2 [--port 8080] [--pages-port 8082]: several back-end and game nodes on this
// machine behind one address (see scripts/cluster/local.ts), and the address printed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error: a plain script module without types
import { buildIfNeeded, payKey } from './build-if-needed.mjs';
import { frontOrigins, startLocalCluster, type LocalCluster } from './cluster/local';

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

let cluster: LocalCluster | undefined;
const stopping = new AbortController();

let exitCode = 0;

async function stopAll(code: number): Promise<void> {
  if (stopping.signal.aborted) return;
  exitCode = code;
  stopping.abort();
  // while starting, the start stops what it has started and ends with an error (below)
  if (!cluster) return;
  await cluster.stop();
  process.exit(code);
}

async function main(): Promise<void> {
  buildIfNeeded();
  cluster = await startLocalCluster({
    http: httpNodes,
    game: gameNodes,
    port: frontPort,
    pagesPort: pagesFrontPort,
    dir,
    payKey: String(payKey()),
    signal: stopping.signal,
    onExit(name, code) {
      console.error(`${name} ended (${code}); see ${path.join(dir, `${name}.log`)}. Stopping the cluster.`);
      void stopAll(1);
    },
  });
  console.log(
    `Varnelle cluster: ${httpNodes} HTTP node(s), ${gameNodes} game node(s), PostgreSQL ${cluster.databaseUrl}, Redis ${cluster.redisUrl}.`,
  );
  // nginx listens on IPv4 here
  const lan = frontOrigins(frontPort).filter((origin) => !/\/\/(localhost|127\.|\[)/.test(origin));
  console.log(
    `  Open http://localhost:${frontPort}/ (the front, nginx) in a phone-sized browser window; outside pages on port ${pagesFrontPort}.`,
  );
  if (lan.length) console.log(`  From a phone on the LAN: ${lan.map((origin) => `${origin}/`).join(' or ')}`);
  console.log(
    `  HTTP nodes on ${cluster.httpPorts.join(', ')}; game nodes on ${cluster.gamePorts.join(', ')} (metrics on ${cluster.opsPorts.join(', ')}).`,
  );
  console.log(`  Logs in ${dir}; the database is thrown away with the cluster. Ctrl-C stops everything.`);
}

// from the first step on: a Ctrl-C while starting still stops what has started
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stopAll(0));

main().catch((error: unknown) => {
  // a Ctrl-C while starting ends the start, once it has stopped what had started
  if (!stopping.signal.aborted) console.error(error);
  process.exit(stopping.signal.aborted ? exitCode : 1);
});
