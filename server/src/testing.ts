// Helpers for the back-end's own tests: a server on free ports with a database in memory (seeded
// as the sandbox seeds it), and a client that keeps its cookies like one phone.
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { testConfig, type ServerConfig } from './config';
import { openDatabase, type DatabaseHandle } from './db/database';
import { startServer, type RunningServer, type ServerDeps } from './server';

/**
 * The PostgreSQL cluster of the suite's second pass (see scripts/unit-pg.ts), when this is that
 * pass: every test database is then a fresh database of it, made from the migrated template.
 */
const TEST_POSTGRES = process.env.VARNELLE_TEST_POSTGRES;
export const TEMPLATE_DATABASE = 'varnelle_template';
export const testDialect: DatabaseHandle['dialect'] = TEST_POSTGRES ? 'postgres' : 'sqlite';

let admin: pg.Pool | undefined;
let made = 0;

/** Where a test's database lives: ':memory:', or a new PostgreSQL database and how to drop it. */
export async function testDatabaseLocation(): Promise<{ location: string; drop(): Promise<void> }> {
  if (!TEST_POSTGRES) return { location: ':memory:', drop: async () => {} };
  admin ??= new pg.Pool({ connectionString: TEST_POSTGRES, max: 2, allowExitOnIdle: true });
  const name = `test_${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;
  // PostgreSQL copies a template for one CREATE DATABASE at a time: the test files take turns
  const client = await admin.connect();
  try {
    await client.query('SELECT pg_advisory_lock(1)');
    await client.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
  } finally {
    await client.query('SELECT pg_advisory_unlock(1)').catch(() => {});
    client.release();
  }
  const url = new URL(TEST_POSTGRES);
  url.pathname = `/${name}`;
  return {
    location: url.toString(),
    drop: async () => {
      await admin!.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/**
 * One database that several servers of a test open together: a file in `dir` on SQLite, a new
 * database of the pass's cluster on PostgreSQL.
 */
export async function sharedTestDatabase(dir: string): Promise<{ location: string; drop(): Promise<void> }> {
  if (!TEST_POSTGRES) return { location: path.join(dir, 'shared.sqlite'), drop: async () => {} };
  return testDatabaseLocation();
}

/** A database of its own for a test, on the pass's database; closing it drops it. */
export async function openTestDatabase(): Promise<DatabaseHandle> {
  const { location, drop } = await testDatabaseLocation();
  const database = await openDatabase(location);
  return {
    ...database,
    close: async () => {
      await database.close();
      await drop();
    },
  };
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}, deps: ServerDeps = {}): Promise<RunningServer> {
  if (overrides.dbFile !== undefined || !TEST_POSTGRES) return startServer(testConfig(overrides), deps);
  const { location, drop } = await testDatabaseLocation();
  try {
    const server = await startServer(testConfig({ ...overrides, dbFile: location }), deps);
    const close = server.close.bind(server);
    return Object.assign(server, {
      close: async () => {
        await close();
        await drop();
      },
    });
  } catch (error) {
    await drop();
    throw error;
  }
}

/** A test's own SQL, with `?` for each parameter, run through Kysely on either database. */
export interface TestSql {
  all<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T | undefined>;
  /** Runs a statement; answers how many rows it changed. */
  run(text: string, ...params: unknown[]): Promise<number>;
}

export function query(target: RunningServer | DatabaseHandle): TestSql {
  const database = 'database' in target ? target.database : target;
  const compile = (text: string, params: unknown[]) => {
    let n = 0;
    // PostgreSQL numbers its parameters; the texts here hold no '?' inside quotes
    const numbered = database.dialect === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
    return CompiledQuery.raw(numbered, params);
  };
  const execute = (text: string, params: unknown[]) => database.db.executeQuery(compile(text, params));
  return {
    all: async <T>(text: string, ...params: unknown[]) => (await execute(text, params)).rows as T[],
    get: async <T>(text: string, ...params: unknown[]) => (await execute(text, params)).rows[0] as T | undefined,
    run: async (text: string, ...params: unknown[]) => Number((await execute(text, params)).numAffectedRows ?? 0),
  };
}

/** A clock a test moves forward by hand (a game's time played, without waiting for it). */
export function testClock(): { now: () => number; advance(ms: number): void } {
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    advance: (ms) => {
      offset += ms;
    },
  };
}

export interface TestClient {
  post(path: string, fields?: Record<string, string | number>): Promise<{ status: number; body: Record<string, unknown> }>;
  get(path: string): Promise<{ status: number; text: string }>;
  /** The Cookie header this client sends (for the game server's upgrade request). */
  cookieHeader(): string;
}

export interface PhoneClient extends TestClient {
  /** The same phone (its cookies) talking to another instance of the service. */
  at(server: Pick<RunningServer, 'url'>): PhoneClient;
}

export function testClient(server: Pick<RunningServer, 'url'>, cookies = new Map<string, string>()): PhoneClient {
  const headers = (): Record<string, string> => (cookies.size ? { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {});
  const keep = (response: Response) => {
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq > 0) cookies.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
  };
  return {
    async post(path, fields = {}) {
      const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
      const response = await fetch(`${server.url}/${path.replace(/^\//, '')}`, { method: 'POST', body: form, headers: headers() });
      keep(response);
      const text = await response.text();
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        body = { unreadable: text };
      }
      return { status: response.status, body };
    },
    async get(path) {
      const response = await fetch(`${server.url}/${path.replace(/^\//, '')}`, { headers: headers() });
      keep(response);
      return { status: response.status, text: await response.text() };
    },
    cookieHeader: () => headers().cookie ?? '',
    at: (other) => testClient(other, cookies),
  };
}
