import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type RawReplyDefaultExpression,
  type RawRequestDefaultExpression,
  type RawServerDefault,
} from 'fastify';
import formbody from '@fastify/formbody';
import cookie from '@fastify/cookie';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Redis } from 'ioredis';
import { installOperations, type Operations } from '../cluster/operations';
import type { ServerConfig } from '../config';
import { capConnectionsPerAddress, capHttpConnections, ConnectionBudget } from '../connectionCap';
import { decorateRepositories, type Repositories } from '../repositories';
import { createProviders, gatewayCallbacksPlugin } from '../providers';
import { SandboxPage, sandboxPlugin } from '../sandbox';
import { accountPlugin } from './account';
import { adminPlugin } from './admin';
import { activitiesPlugin } from './activities';
import { watchAnswers } from './answerCheck';
import { registerCompression, registerFiles } from './delivery';
import { entryPlugin } from './entry';
import { installErrorAnswers } from './errors';
import { gamePlugin } from './game';
import { hotelPlugin } from './hotel';
import { installLimits } from './limits';
import { registerOpenApi } from './openapi';
import { installOwnership } from './owner';
import { separateOutsidePages } from './pages';
import { readNumberFields } from './schemas';
import { LOG_REDACT } from './logging';
import { walletPlugin } from './wallet';
import { lotteryPlugin } from './lottery';
import { mallPlugin } from './mall';
import { wechatPlugin } from './wechat';
import { pointsPlugin } from './points';
import { wheelPlugin } from './wheel';

/** The HTTP service with our type provider: route handlers see their declared fields, typed. */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;
/** A subsystem's routes (and its sandbox sections), registered by the app. */
export type RoutePlugin = FastifyPluginAsyncTypebox;

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    /** Where the game server listens (known once it has started). */
    gameAddress(): { port: number };
    sandbox: SandboxPage;
    /** Every route of the service, as "METHOD /path": what the OpenAPI document lists. */
    documentedRoutes: readonly string[];
  }
}

export interface HttpOptions {
  config: ServerConfig;
  repos: Repositories;
  gameAddress(): { port: number };
  /** Where the outside pages are served (0 until listening). */
  pagesAddress?(): { port: number };
  /** The process's one count of open connections, shared with the game server. */
  connections?: ConnectionBudget;
  /** The Redis the nodes share, when there is one. */
  redis?: Redis;
  /** Health, readiness and metrics for operators. */
  operations?: Operations;
}

// One plugin per subsystem, by the name its routes are tagged with; the sandbox page last, once every section is in.
const routePlugins: Record<string, RoutePlugin> = {
  entry: entryPlugin,
  account: accountPlugin,
  game: gamePlugin,
  wechat: wechatPlugin,
  wallet: walletPlugin,
  activities: activitiesPlugin,
  points: pointsPlugin,
  wheel: wheelPlugin,
  mall: mallPlugin,
  lottery: lotteryPlugin,
  hotel: hotelPlugin,
  admin: adminPlugin,
  gateway: gatewayCallbacksPlugin,
  sandbox: sandboxPlugin,
};

/** How often Node looks for requests past their time-out (its default, 30 s, would let a short one run long). */
const checkEvery = (timeoutMs: number) => Math.max(50, Math.min(30_000, Math.floor(timeoutMs / 4)));

/** How often a close looks again for connections that have become idle. */
const CLOSE_SWEEP_MS = 50;

/**
 * A close ends the idle connections at once and waits for the others; one whose answer was still
 * under way becomes idle once it is sent and is ended then, or the close would wait out its keep-alive.
 */
function endConnectionsOnceClosing(app: App): void {
  let sweep: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    sweep = setInterval(() => app.server.closeIdleConnections(), CLOSE_SWEEP_MS).unref();
    done();
  });
  app.addHook('onClose', (_app, done) => {
    clearInterval(sweep);
    done();
  });
}

/** The HTTP service: the back-end endpoints, the sandbox pages and the built client. */
export async function buildHttp({
  config,
  repos,
  gameAddress,
  pagesAddress = () => ({ port: 0 }),
  connections,
  redis,
  operations,
}: HttpOptions): Promise<App> {
  const app = Fastify({
    // silent (the tests) needs no logger at all, which also spares a child logger per request
    logger:
      config.logLevel === 'silent'
        ? false
        : { level: config.logLevel, redact: { paths: LOG_REDACT, censor: '[hidden]' }, stream: config.logStream },
    bodyLimit: config.bodyLimitBytes,
    // A request must arrive whole in time: a body sent a byte at a time is cut, not waited for.
    requestTimeout: config.requestTimeoutMs,
    http: { headersTimeout: config.requestTimeoutMs, connectionsCheckingInterval: checkEvery(config.requestTimeoutMs) },
    trustProxy: config.trustProxy || false,
    ajv: {
      // `refusal` annotates a field with the text its refusal answers (see schemas.ts, errors.ts);
      // `verbose` hands that schema to the error handler.
      customOptions: { verbose: true, discriminator: true },
      plugins: [(ajv) => ajv.addKeyword({ keyword: 'refusal', schemaType: 'string' })],
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('config', config);
  app.decorate('gameAddress', gameAddress);
  app.decorate('pagesAddress', pagesAddress);
  app.decorate('sandbox', new SandboxPage());
  decorateRepositories(app, repos);
  app.decorate('providers', createProviders(config, repos.wallet));
  installErrorAnswers(app);
  separateOutsidePages(app);
  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress);
  capHttpConnections(app, connections ?? new ConnectionBudget(config.maxConnections));
  const docs = await registerOpenApi(app, config.latestVersion || 'unreleased');
  if (config.answerWatch) watchAnswers(app, config.answerWatch);
  endConnectionsOnceClosing(app);

  await registerCompression(app);
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: config.bodyLimitBytes });
  readNumberFields(app);
  await installLimits(app, config.limits, redis);
  if (operations) installOperations(app, operations);
  installOwnership(app);
  for (const [subsystem, plugin] of Object.entries(routePlugins)) {
    docs.subsystem = subsystem;
    await app.register(plugin);
  }

  docs.subsystem = 'files';
  await registerFiles(app, config.clientDir);
  app.decorate('documentedRoutes', docs.routes);
  return app;
}
