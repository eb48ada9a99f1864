import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerConfig {
  /** HTTP port; 0 picks a free one. */
  port: number;
  /** Game server (WebSocket) port; 0 picks a free one. */
  gamePort: number;
  host: string;
  /** SQLite file, or ':memory:'. */
  dbFile: string;
  /**
   * The game server in a worker thread of its own (as `npm start` runs it), so a busy game does
   * not slow the HTTP answers. A database in memory keeps it in the HTTP thread.
   */
  gameThread: boolean;
  /** Sandbox mode: the SMS outbox, the redeem-code list and the pay simulator are on. */
  sandbox: boolean;
  /** Where the built client is; served at / when it exists. */
  clientDir: string;
  /** The client version that is current; any other version is offered an update. */
  latestVersion: string;
  /** Whether an outdated client must update (answer 2) or may (answer 1). */
  updateRequired: boolean;
  updateMessage: string;
  updateAddress: string;
  /** The start picture's countdown seconds and its way of moving on. */
  homePageTime: number;
  homePageType: number;
  /** WeChat Pay merchant API key of the pay simulator. */
  payKey: string;
  quiet: boolean;
  /** The logger's level (pino's names; 'silent' for none). */
  logLevel: string;
  /** How long a number waits between two SMS codes. */
  smsResendMs: number;
  /** Where log lines go (standard output when not set; tests read them). */
  logStream?: { write(line: string): void };
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isInteger(n) ? n : fallback;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: int(env.PORT, 8080),
    gamePort: int(env.GAME_PORT, 8081),
    host: env.HOST || '0.0.0.0',
    dbFile: env.DB_FILE || path.join(ROOT, 'data/varnelle.sqlite'),
    gameThread: env.GAME_THREAD !== '0',
    sandbox: env.SANDBOX !== '0' && env.SANDBOX !== 'false',
    clientDir: env.CLIENT_DIR || path.join(ROOT, 'dist/app'),
    latestVersion: env.LATEST_VERSION || '01.01.5300',
    updateRequired: env.UPDATE_REQUIRED === '1' || env.UPDATE_REQUIRED === 'true',
    updateMessage: env.UPDATE_MESSAGE || '发现新版本，是否立即更新？',
    updateAddress: env.UPDATE_ADDRESS || '/static/download/varnelle.apk',
    homePageTime: int(env.HOMEPAGE_TIME, 5),
    homePageType: int(env.HOMEPAGE_TYPE, 0),
    payKey: env.WECHAT_API_KEY || '',
    quiet: env.QUIET === '1',
    logLevel: env.LOG_LEVEL || 'info',
    smsResendMs: 60_000,
  };
}

/** A configuration for tests: free ports, a database in memory (so the game server in the same thread), sandbox on. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return { ...configFromEnv({}), port: 0, gamePort: 0, host: '127.0.0.1', dbFile: ':memory:', gameThread: false, quiet: true, logLevel: 'silent', ...overrides };
}
