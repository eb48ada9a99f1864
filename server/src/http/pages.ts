import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { capConnectionsPerAddress } from '../connectionCap';
import { refusal } from './errors';

// Outside pages (the explanation pages, the activities) run in the app's frames with their own
// scripts and storage. Served from the app's own origin they could script the app itself (its
// storage, its screens); so they come from an origin of their own, a port of this service (or
// PAGES_URL in a deployment), and reach the app only through the bridge. That origin serves
// the pages and the one call a page makes (the authenticity check), nothing else.

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the outside pages are served (known once listening). */
    pagesAddress(): { port: number };
  }
}

const PAGE_FOLDERS = ['/static/pages/', '/static/activities/'];
/** What a page of that origin may call on it besides the pages. */
const PAGE_CALLS = new Set(['/sandbox/authenticity/check']);

/** Whether an address of ours is in the outside pages' folders (a page, or its script, style or picture). */
const inPageFolder = (path: string) => PAGE_FOLDERS.some((folder) => path.startsWith(folder));

/** Whether an address of ours is an outside page, a document that runs scripts (its pictures may come from anywhere). */
export function isOutsidePage(address: string): boolean {
  return inPageFolder(address) && /\.html?$/i.test(address.split(/[?#]/)[0]);
}

/** The origin the outside pages come from, as the phone reaches it. */
export function pagesBase(req: FastifyRequest): string {
  const { config } = req.server;
  if (config.pagesUrl) return config.pagesUrl;
  const port = publicPagesPort(req);
  if (config.publicUrl) {
    const url = new URL(config.publicUrl);
    return `${url.protocol}//${url.hostname}:${port}`;
  }
  return `${req.protocol}://${req.hostname}:${port}`;
}

/** The port phones reach the outside pages at: a front's (PAGES_PUBLIC_PORT), or the one this process listens on. */
export function publicPagesPort(req: FastifyRequest): number {
  return req.server.config.pagesPublicPort || req.server.pagesAddress().port;
}

/** Whether the request came in on the pages' port. */
export function onPagesPort(req: FastifyRequest): boolean {
  const { port } = req.server.pagesAddress();
  return port !== 0 && req.socket.localPort === port;
}

/** The path the router matched (a file of the static folder by its name), not the text of the URL. */
function routedPath(req: FastifyRequest): string | undefined {
  const route = req.routeOptions.url;
  if (route === '/static/*') return `/static/${(req.params as Record<string, string>)['*']}`;
  return route;
}

/** The pages' origin answers pages only; the app's origin sends a page on to the pages' origin. */
export function separateOutsidePages(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    const path = routedPath(req);
    if (path === undefined) return;
    if (onPagesPort(req)) {
      if (!inPageFolder(path) && !PAGE_CALLS.has(path)) return reply.code(404).send(refusal('接口不存在', -1));
      return;
    }
    if (isOutsidePage(path) && app.pagesAddress().port !== 0) return reply.redirect(pagesBase(req) + req.url, 302);
  });
}

/** Listens for the pages' origin on its port, answered by the same routes as the service. */
export async function listenForPages(app: FastifyInstance, port: number, host: string): Promise<http.Server> {
  const { config } = app;
  const server = http.createServer((req, res) => app.routing(req, res));
  server.requestTimeout = config.requestTimeoutMs;
  server.headersTimeout = config.requestTimeoutMs;
  capConnectionsPerAddress(server, config.maxConnectionsPerAddress);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

/** The port a pages server listens on. */
export const portOf = (server: http.Server) => (server.address() as AddressInfo).port;
