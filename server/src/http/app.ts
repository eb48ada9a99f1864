import Fastify, { type FastifyBaseLogger, type FastifyInstance, type RawReplyDefaultExpression, type RawRequestDefaultExpression, type RawServerDefault } from 'fastify';
import formbody from '@fastify/formbody';
import cookie from '@fastify/cookie';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerConfig } from '../config';
import { decorateRepositories, type Repositories } from '../repositories';
import { SandboxPage, sandboxPlugin } from '../sandbox';
import { accountPlugin } from './account';
import { registerCompression, registerFiles } from './delivery';
import { entryPlugin } from './entry';
import { installErrorAnswers } from './errors';
import { gamePlugin } from './game';
import { LOG_REDACT } from './logging';
import { wechatPlugin } from './wechat';

/** The HTTP service with our type provider: route handlers see their declared fields, typed. */
export type App = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;
/** A subsystem's routes (and its sandbox sections), registered by the app. */
export type RoutePlugin = FastifyPluginAsyncTypebox;

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    /** Where the game server listens (known once it has started). */
    gameAddress(): { port: number };
    sandbox: SandboxPage;
  }
}

export interface HttpOptions {
  config: ServerConfig;
  repos: Repositories;
  gameAddress(): { port: number };
}

// One plugin per subsystem; the sandbox page last, once every section is in.
const routePlugins: RoutePlugin[] = [entryPlugin, accountPlugin, gamePlugin, wechatPlugin, sandboxPlugin];

const MAX_BODY = 1024 * 1024;

/** The HTTP service: the back-end endpoints, the sandbox pages and the built client. */
export async function buildHttp({ config, repos, gameAddress }: HttpOptions): Promise<App> {
  const app = Fastify({
    // silent (the tests) needs no logger at all, which also spares a child logger per request
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel, redact: { paths: LOG_REDACT, censor: '[hidden]' }, stream: config.logStream },
    bodyLimit: MAX_BODY,
    trustProxy: false,
    ajv: {
      // `refusal` annotates a field with the text its refusal answers (see schemas.ts, errors.ts);
      // `verbose` hands that schema to the error handler.
      customOptions: { verbose: true, discriminator: true },
      plugins: [(ajv) => ajv.addKeyword({ keyword: 'refusal', schemaType: 'string' })],
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('config', config);
  app.decorate('gameAddress', gameAddress);
  app.decorate('sandbox', new SandboxPage());
  decorateRepositories(app, repos);
  installErrorAnswers(app);

  await registerCompression(app);
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: MAX_BODY });
  for (const plugin of routePlugins) await app.register(plugin);

  await registerFiles(app, config.clientDir);
  return app;
}
