import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { baseAddress } from '../http/address';
import { refusal } from '../http/errors';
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

  add(section: SandboxSection): void {
    this.sections.push(section);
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
  return String(text).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c] as string));
}

const PAY_SIMULATOR = '/sandbox/wxpay/';

function isLoopback(address: string | undefined): boolean {
  return !!address && (/^127\./.test(address) || address === '::1' || /^::ffff:127\./.test(address));
}

/**
 * The sandbox shows codes and turns switches: its pages answer only this machine unless the
 * settings open them to others (SANDBOX_REMOTE=1), and its forms only the service's own pages, so
 * a page elsewhere cannot turn a switch through a visitor's browser. The pay simulator stands in
 * for WeChat, which every phone reaches; its payments are checked by their signatures.
 */
export function guardSandbox(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?')[0];
    if ((path !== '/sandbox' && !path.startsWith('/sandbox/')) || path.startsWith(PAY_SIMULATOR)) return;
    if (!app.config.sandboxRemote && !isLoopback(req.socket.remoteAddress)) return reply.code(404).send(refusal('接口不存在', -1));
    const origin = req.headers.origin;
    if (req.method === 'POST' && origin !== undefined && origin !== new URL(baseAddress(req)).origin && origin !== `${req.protocol}://${req.host}`) {
      return reply.code(403).send(refusal('来源不允许', -1));
    }
  });
}

/** The sandbox page, only in sandbox mode: the stand-ins for outside services, as a person reads them. */
export const sandboxPlugin: FastifyPluginAsyncTypebox = async (app) => {
  if (!app.config.sandbox) return;
  app.get('/sandbox', { schema: { response: { 200: HtmlPage } } }, async (_req, reply) => reply.type('text/html; charset=utf-8').send(await app.sandbox.render()));
};

