// A throw-away PostgreSQL cluster for tests, benchmarks and the local cluster: initdb under a
// temporary folder, a free port on loopback, everything removed when it stops. As root it installs Debian's
// `postgresql` when it is missing, and runs the server as the unprivileged `postgres` user
// (initdb and postgres refuse to run as root).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './ports';

export interface Cluster {
  /** postgres://… of the cluster's `postgres` database, as its superuser. */
  url: string;
  /** The URL of another database of the same cluster. */
  urlOf(database: string): string;
  stop(): Promise<void>;
}

const SUPERUSER = 'varnelle';
const isRoot = process.getuid?.() === 0;

function binDir(): string | undefined {
  const fromEnv = process.env.POSTGRES_BIN;
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'initdb'))) return fromEnv;
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base) ? fs.readdirSync(base).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) if (fs.existsSync(path.join(base, v, 'bin/initdb'))) return path.join(base, v, 'bin');
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
  } catch {
    return undefined;
  }
}

function findOrInstall(): string {
  const found = binDir();
  if (found) return found;
  if (!isRoot) throw new Error("PostgreSQL is not installed: install Debian's postgresql, or set POSTGRES_BIN to the folder of initdb.");
  console.log("Installing PostgreSQL (Debian's postgresql)…");
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  const installed = binDir();
  if (!installed) throw new Error('PostgreSQL was installed, but initdb is not found.');
  return installed;
}

/** The command as the unprivileged user when this process is root. */
function asUser(command: string, args: string[]): [string, string[]] {
  return isRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

async function waitUntilReady(url: string, server: ChildProcess, log: () => string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL stopped while starting:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => {});
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`PostgreSQL did not start:\n${log()}`);
}

/** `parent`: the folder the cluster's own folder is made in (the system's temporary folder by default). */
export async function startCluster(parent = os.tmpdir()): Promise<Cluster> {
  const bin = findOrInstall();
  fs.mkdirSync(parent, { recursive: true });
  const dir = fs.mkdtempSync(path.join(parent, 'varnelle-pg-'));
  const data = path.join(dir, 'data');
  if (isRoot) {
    try {
      execFileSync('id', ['-u', 'postgres'], { stdio: 'ignore' });
    } catch {
      execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres']);
    }
    execFileSync('chown', ['postgres', dir]);
  }
  const [initCmd, initArgs] = asUser(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    SUPERUSER,
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  execFileSync(initCmd, initArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await freePort();
  // Durability is worth nothing here: a throw-away cluster runs faster without it.
  const [cmd, args] = asUser(path.join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=1000',
    '-c',
    'autovacuum=off',
    '-c',
    'shared_buffers=128MB',
    '-c',
    'log_min_messages=fatal',
  ]);
  const server = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: false });
  let output = '';
  server.stderr?.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  });
  const urlOf = (database: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
  const url = urlOf('postgres');
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    await waitUntilReady(url, server, () => output);
  } catch (error) {
    server.kill('SIGKILL');
    remove();
    throw error;
  }
  return {
    url,
    urlOf,
    async stop() {
      if (server.exitCode === null) {
        const exited = new Promise((r) => server.once('exit', r));
        // the fast shutdown: open sessions are cut, nothing is kept
        const [stopCmd, stopArgs] = asUser(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-s']);
        try {
          execFileSync(stopCmd, stopArgs, { stdio: 'ignore' });
        } catch {
          server.kill('SIGINT');
        }
        await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
        if (server.exitCode === null) server.kill('SIGKILL');
      }
      remove();
    },
  };
}
