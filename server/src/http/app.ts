import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from '../config';
import { ROOT } from '../config';
import type { Db } from '../db/database';
import { sandboxRoutes } from '../sandbox';
import { accountRoutes } from './account';
import { entryRoutes } from './entry';
import { gameRoutes } from './game';
import { refusal } from './reply';
import type { Sessions } from './session';
import { wechatRoutes } from './wechat';

export interface Services {
  db: Db;
  config: ServerConfig;
  sessions: Sessions;
  /** Where the game server listens (known once it has started). */
  gameAddress(): { port: number };
}

type RouteModule = (app: FastifyInstance, services: Services) => void;

// One module per subsystem.
const routeModules: RouteModule[] = [entryRoutes, accountRoutes, gameRoutes, wechatRoutes, sandboxRoutes];

const MAX_BODY = 1024 * 1024;

/** The HTTP service: the back-end endpoints, the sandbox pages and the built client. */
export async function buildHttp(services: Services): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: MAX_BODY, trustProxy: false });
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: MAX_BODY });

  app.setErrorHandler((error: FastifyError, _req, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    void reply.code(status).send(refusal(status === 500 ? '服务器内部错误' : '请求格式错误', -1));
  });

  for (const register of routeModules) register(app, services);

  await app.register(fastifyStatic, { root: path.join(ROOT, 'server/public'), prefix: '/static/', decorateReply: false });
  if (fs.existsSync(path.join(services.config.clientDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: services.config.clientDir, prefix: '/', decorateReply: false, index: 'index.html' });
  }

  app.setNotFoundHandler((req, reply) => {
    const known = app.hasRoute({ url: req.url.split('?')[0], method: req.method === 'GET' ? 'POST' : 'GET' });
    if (known) return reply.code(405).send(refusal('请求方式不支持', -1));
    return reply.code(404).send(refusal('接口不存在', -1));
  });
  return app;
}
