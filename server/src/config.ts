import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CLIENT_VERSION } from '../../shared/version';
import { connectionCeiling, openFilesLimit } from './connectionCap';
import { refuseRewrittenAnswers, type AnswerWatch } from './http/answerCheck';
import { isSignType, type SignType } from './providers/wechatPay/sign';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerConfig {
  /** HTTP port; 0 picks a free one. */
  port: number;
  /** Game server (WebSocket) port; 0 picks a free one. */
  gamePort: number;
  /** Port of the outside pages' own origin; 0 picks a free one. */
  pagesPort: number;
  /** The address phones reach the outside pages at (https://pages.varnelle.example.com); empty: this host at `pagesPort`. */
  pagesUrl: string;
  /** Behind a front: the port phones reach the outside pages at, on the host they reached the service by (0: `pagesPort`). */
  pagesPublicPort: number;
  host: string;
  /** The database: a SQLite file, ':memory:', or a postgres:// URL (DATABASE_URL). */
  dbFile: string;
  /**
   * The game server in a worker thread of its own (as `npm start` runs it), so a busy game does
   * not slow the HTTP answers. A database in memory keeps it in the HTTP thread.
   */
  gameThread: boolean;
  /**
   * Sandbox mode: the SMS outbox, the redeem-code list and the pay simulator are on. Off by default
   * when the public address is https (a deployment), unless SANDBOX=1.
   */
  sandbox: boolean;
  /** The operator's gateways for the outside services (see providers/); empty: the sandbox's stand-in. */
  gateways: GatewaySettings;
  /** Where the built client is; served at / when it exists. */
  clientDir: string;
  /** The current client version where no built client is served; a served build's own version wins. */
  latestVersion: string;
  /** Whether an outdated client must update (answer 2) or may (answer 1). */
  updateRequired: boolean;
  updateMessage: string;
  updateAddress: string;
  /** The start picture's countdown seconds and its way of moving on. */
  homePageTime: number;
  homePageType: number;
  /** WeChat Pay's merchant API key (a secret of the back-end alone). */
  payKey: string;
  /** The WeChat Pay merchant the back-end orders payments as. */
  wechatPay: WechatPayConfig;
  quiet: boolean;
  /** The logger's level (pino's names; 'silent' for none). */
  logLevel: string;
  /** How many requests of each limited kind one key may make in a window (see http/limits.ts). */
  limits: Record<LimitName, RateLimit>;
  /** The largest form body, in bytes. */
  bodyLimitBytes: number;
  /** A request whose headers and body have not all arrived by then is cut. */
  requestTimeoutMs: number;
  /** Open connections one client address may hold to each port (HTTP, game server). */
  maxConnectionsPerAddress: number;
  /** Open connections of HTTP and the game server together; beyond it new ones are refused. */
  maxConnections: number;
  /** A session unused this long has ended. */
  sessionIdleMs: number;
  /** Game connections one user may hold at once; a newer one closes the oldest. */
  maxGameConnectionsPerUser: number;
  /** Origins besides the service's own whose pages may open game connections. */
  allowedOrigins: string[];
  /** The address phones reach the service at, such as https://varnelle.example.com; empty: the request's own. */
  publicUrl: string;
  /** The sandbox pages answer other addresses than the loopback too. */
  sandboxRemote: boolean;
  /** Where log lines go (standard output when not set; tests read them). */
  logStream?: { write(line: string): void };
  /** Redis for the running state several nodes share (limits, sessions, rooms' owners); empty: this process alone. */
  redisUrl: string;
  /** This node's name among the game nodes (its rooms carry it); empty: one made of the host name and game port. */
  nodeId: string;
  /** The game address discovery hands out (host:port, as a phone reaches it); empty: the request's host and the game port. */
  gamePublicAddress: string;
  /** A folder every node reaches for the uploaded avatars; empty: beside the database file. */
  avatarDir: string;
  /** Requests come through a front (nginx) on these addresses: the client's address is the one it forwards. */
  trustProxy: string;
  /** A game node's own port for its health, readiness and metrics (0: a free one). */
  opsPort: number;
  /** How long a game node's lease lasts unless renewed; its rooms are closed by another node soon after it ends. */
  leaseMs: number;
  /** What this process runs: the HTTP service and the game server, or one of them. */
  role: 'all' | 'http' | 'game';
  /** Tests only: sees every JSON answer as its schema wrote it and as plain JSON would. */
  answerWatch?: AnswerWatch;
}

export interface WechatPayConfig {
  /** Empty ids and address: in sandbox mode the sandbox's own merchant and pay simulator, otherwise WeChat Pay's API. */
  appId: string;
  mchId: string;
  signType: SignType;
  /** The pay API's base address. */
  baseUrl: string;
  /** PEM files of the merchant's client certificate and its key, which refunds present. */
  certFile: string;
  certKeyFile: string;
}

function wechatPayFromEnv(env: NodeJS.ProcessEnv): WechatPayConfig {
  return {
    appId: env.WECHAT_APP_ID || '',
    mchId: env.WECHAT_MCH_ID || '',
    signType: isSignType(env.WECHAT_SIGN_TYPE) ? env.WECHAT_SIGN_TYPE : 'MD5',
    baseUrl: (env.WECHAT_PAY_BASE_URL || '').replace(/\/+$/, ''),
    certFile: env.WECHAT_CERT_FILE || '',
    certKeyFile: env.WECHAT_CERT_KEY_FILE || '',
  };
}

/** Where each outside service's gateway is, and how it is called. */
export interface GatewaySettings {
  smsUrl: string;
  payoutsUrl: string;
  topupsUrl: string;
  /** The HMAC-SHA256 key of requests to the gateways and of their callbacks (a secret). */
  secret: string;
  /** One attempt's time-out. */
  timeoutMs: number;
  /** Attempts after the first, when one times out or the gateway answers 5xx. */
  retries: number;
  /** A callback signed longer ago than this (or this far ahead) is refused as late. */
  callbackWindowMs: number;
}

/** SANDBOX=1 or 0 decides; otherwise a deployment (an https public address) is no sandbox. */
function sandboxMode(value: string | undefined, publicUrl: string): boolean {
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  return !publicUrl.startsWith('https:');
}

/** Kinds of request counted against a limit, per client address or per phone number. */
export type LimitName =
  | 'smsPerNumber'
  | 'smsPerAddress'
  | 'loginPerNumber'
  | 'guestPerAddress'
  | 'complaintPerAddress'
  | 'feedbackPerAddress'
  | 'staffLoginPerAddress';

export interface RateLimit {
  max: number;
  windowMs: number;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

const DEFAULT_LIMITS: Record<LimitName, RateLimit> = {
  smsPerNumber: { max: 1, windowMs: MINUTE_MS },
  smsPerAddress: { max: 10, windowMs: HOUR_MS },
  loginPerNumber: { max: 10, windowMs: 10 * MINUTE_MS },
  guestPerAddress: { max: 20, windowMs: HOUR_MS },
  complaintPerAddress: { max: 10, windowMs: HOUR_MS },
  feedbackPerAddress: { max: 10, windowMs: HOUR_MS },
  staffLoginPerAddress: { max: 20, windowMs: 10 * MINUTE_MS },
};

/** LIMIT_<NAME>=count/seconds, e.g. LIMIT_SMS_PER_NUMBER=1/60. */
function limitsFromEnv(env: NodeJS.ProcessEnv): Record<LimitName, RateLimit> {
  const limits = { ...DEFAULT_LIMITS };
  for (const name of Object.keys(limits) as LimitName[]) {
    const value = env[`LIMIT_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`];
    const match = value?.match(/^(\d+)\/(\d+)$/);
    if (match && Number(match[1]) > 0 && Number(match[2]) > 0) limits[name] = { max: Number(match[1]), windowMs: Number(match[2]) * 1000 };
  }
  return limits;
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isInteger(n) ? n : fallback;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const publicUrl = (env.PUBLIC_URL ?? '').replace(/\/+$/, '');
  return {
    port: int(env.PORT, 8080),
    gamePort: int(env.GAME_PORT, 8081),
    pagesPort: int(env.PAGES_PORT, 8082),
    pagesUrl: (env.PAGES_URL ?? '').replace(/\/+$/, ''),
    pagesPublicPort: int(env.PAGES_PUBLIC_PORT, 0),
    host: env.HOST || '0.0.0.0',
    dbFile: env.DATABASE_URL || env.DB_FILE || path.join(ROOT, 'data/varnelle.sqlite'),
    gameThread: env.GAME_THREAD !== '0',
    sandbox: sandboxMode(env.SANDBOX, publicUrl),
    gateways: {
      smsUrl: env.SMS_GATEWAY_URL ?? '',
      payoutsUrl: env.PAYOUT_GATEWAY_URL ?? '',
      topupsUrl: env.TOPUP_GATEWAY_URL ?? '',
      secret: env.GATEWAY_SECRET ?? '',
      timeoutMs: int(env.GATEWAY_TIMEOUT_MS, 3000),
      retries: int(env.GATEWAY_RETRIES, 2),
      callbackWindowMs: int(env.GATEWAY_CALLBACK_WINDOW_SECONDS, 300) * 1000,
    },
    clientDir: env.CLIENT_DIR || path.join(ROOT, 'dist/app'),
    latestVersion: env.LATEST_VERSION || DEFAULT_CLIENT_VERSION,
    updateRequired: env.UPDATE_REQUIRED === '1' || env.UPDATE_REQUIRED === 'true',
    updateMessage: env.UPDATE_MESSAGE || '发现新版本，是否立即更新？',
    updateAddress: env.UPDATE_ADDRESS || '/static/download/varnelle.apk',
    homePageTime: int(env.HOMEPAGE_TIME, 5),
    homePageType: int(env.HOMEPAGE_TYPE, 0),
    payKey: env.WECHAT_API_KEY || '',
    wechatPay: wechatPayFromEnv(env),
    quiet: env.QUIET === '1',
    logLevel: env.LOG_LEVEL || 'info',
    limits: limitsFromEnv(env),
    bodyLimitBytes: int(env.BODY_LIMIT, 1024 * 1024),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 30_000),
    maxConnectionsPerAddress: int(env.MAX_CONNECTIONS_PER_ADDRESS, 256),
    maxConnections: Math.max(0, int(env.MAX_CONNECTIONS, 0)) || connectionCeiling(openFilesLimit()),
    sessionIdleMs: int(env.SESSION_IDLE_DAYS, 30) * 86_400_000,
    maxGameConnectionsPerUser: int(env.MAX_GAME_CONNECTIONS_PER_USER, 3),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    publicUrl,
    sandboxRemote: env.SANDBOX_REMOTE === '1',
    redisUrl: env.REDIS_URL || '',
    nodeId: env.NODE_ID || '',
    gamePublicAddress: env.GAME_PUBLIC_ADDRESS || '',
    avatarDir: env.AVATAR_DIR || '',
    leaseMs: int(env.LEASE_MS, 5000),
    opsPort: int(env.OPS_PORT, 9090),
    trustProxy: env.TRUST_PROXY || '',
    role: env.ROLE === 'http' || env.ROLE === 'game' ? env.ROLE : 'all',
  };
}

const GENEROUS = { max: 1_000_000, windowMs: MINUTE_MS };

/**
 * A configuration for tests: free ports, a database in memory (so the game server in the same
 * thread), sandbox on, limits no test reaches unless it sets its own (many phones of a test share
 * one address), and every answer its schema would rewrite refused.
 */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...configFromEnv({}),
    port: 0,
    gamePort: 0,
    pagesPort: 0,
    host: '127.0.0.1',
    dbFile: ':memory:',
    gameThread: false,
    quiet: true,
    logLevel: 'silent',
    limits: Object.fromEntries(Object.keys(DEFAULT_LIMITS).map((name) => [name, GENEROUS])) as Record<LimitName, RateLimit>,
    maxConnectionsPerAddress: 100_000,
    answerWatch: refuseRewrittenAnswers,
    ...overrides,
  };
}

/** The default limits, for a test that wants one of them as it is. */
export const defaultLimits = (): Record<LimitName, RateLimit> => ({ ...DEFAULT_LIMITS });
