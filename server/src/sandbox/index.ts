import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { App } from '../http/app';
import { refusal } from '../http/errors';
import { onPagesPort, publicPagesPort } from '../http/pages';
import { isServiceOrigin } from '../origins';
import { HtmlPage } from '../http/replies';

/** One part of the sandbox page, contributed by the subsystem whose stand-in it shows. */
export interface SandboxSection {
  title: string;
  /** HTML of the section's body; every value in it must be escaped with `escapeHtml`. */
  html(): Promise<string>;
}

/** The sections of one app's sandbox page; each route plugin adds its own. */
export class SandboxPage {
  private readonly sections: SandboxSection[] = [];

  /** The subsystems' sandbox routes, registered under the sandbox's path behind its guard. */
  readonly routeSets: ((sandbox: App) => void)[] = [];

  add(section: SandboxSection): void {
    this.sections.push(section);
  }

  /** Sandbox routes of a subsystem: paths relative to `/sandbox` (`/sms.json`). */
  routes(register: (sandbox: App) => void): void {
    this.routeSets.push(register);
  }

  async render(): Promise<string> {
    const parts = await Promise.all(this.sections.map(async (s) => `<section><h2>${escapeHtml(s.title)}</h2>${await s.html()}</section>`));
    return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Varnelle sandbox</title><script src="/static/sandbox/refresh.js" defer></script>
<style>body{font-family:sans-serif;margin:16px;color:#222}h1{color:#c8161d}table{border-collapse:collapse}td,th{border:1px solid #ddd;padding:4px 8px;text-align:left}</style></head>
<body><h1>Varnelle sandbox</h1><p>Stand-ins for the outside services this machine lacks.</p>${parts.join('\n') || '<p>Nothing here yet.</p>'}</body></html>`;
  }
}

export function escapeHtml(text: unknown): string {
  return String(text).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** Where the sandbox's pages, lists and forms live. */
export const SANDBOX_PATH = '/sandbox';

function isLoopback(address: string | undefined): boolean {
  return !!address && (/^127\./.test(address) || address === '::1' || /^::ffff:127\./.test(address));
}

/** The service's own origin on the port the request came in on (the app's, or the outside pages'). */
function ownOrigin(req: FastifyRequest) {
  const { config } = req.server;
  const address = req.server.server.address();
  const port = req.socket.localPort ?? (typeof address === 'object' && address ? address.port : config.port);
  const pages = onPagesPort(req);
  if (!pages) return { publicUrl: config.publicUrl, allowedOrigins: config.allowedOrigins, host: config.host, port };
  // behind a front the pages' origin has the front's pages port, on any host the app's origin may have
  const pagesPort = publicPagesPort(req);
  return {
    publicUrl: config.pagesUrl,
    allowedOrigins: config.allowedOrigins.flatMap((o) => onPort(o, pagesPort)),
    host: config.host,
    port: pagesPort,
  };
}

/** The origin with another port; none for what is not an http origin. */
function onPort(origin: string, port: number): string[] {
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return [];
    url.port = String(port);
    return [url.origin];
  } catch {
    return [];
  }
}

/**
 * The sandbox shows codes and settles payouts: its routes answer only this machine unless the
 * settings open them to others (SANDBOX_REMOTE=1), and a browser's request only from the service's
 * own pages, so a page elsewhere cannot settle a payout through a visitor's browser. The hook sits on
 * the sandbox's own routes, so it judges the path the router matched (however it was written), not
 * the text of the URL.
 */
function guardSandboxRoutes(sandbox: FastifyInstance): void {
  sandbox.addHook('onRequest', async (req, reply) => {
    const { config } = sandbox;
    // the client's address: behind a trusted front (TRUST_PROXY) the one it forwards, not the front's own
    if (!config.sandboxRemote && !isLoopback(req.ip)) return reply.code(404).send(refusal('接口不存在', -1));
    const origin = req.headers.origin;
    if (origin !== undefined && !isServiceOrigin(origin, ownOrigin(req))) return reply.code(403).send(refusal('来源不允许', -1));
  });
}

/**
 * A sandbox form's answer: a browser's form post (it asks for HTML) goes back to the sandbox page,
 * a program gets the JSON.
 */
export function formAnswer<T>(req: FastifyRequest, reply: FastifyReply, json: T): T | FastifyReply {
  return (req.headers.accept ?? '').includes('text/html') ? reply.redirect(SANDBOX_PATH, 303) : json;
}

/**
 * The sandbox, only in sandbox mode: its page and every subsystem's sandbox routes, under one
 * prefix and one guard. (The pay simulator stands in for WeChat, which every phone reaches: it is
 * not a sandbox route here; its payments are checked by their signatures.)
 */
export const sandboxPlugin: FastifyPluginAsyncTypebox = async (app) => {
  if (!app.config.sandbox) return;
  await app.register(
    async (sandbox) => {
      guardSandboxRoutes(sandbox);
      sandbox.get('', { schema: { response: { 200: HtmlPage } } }, async (_req, reply) =>
        reply.type('text/html; charset=utf-8').send(await app.sandbox.render()),
      );
      const typed: App = sandbox.withTypeProvider<TypeBoxTypeProvider>();
      for (const register of app.sandbox.routeSets) register(typed);
    },
    { prefix: SANDBOX_PATH },
  );
};
