import type { FastifyInstance } from 'fastify';
import type { Services } from '../http/app';

/** One part of the sandbox page, contributed by the subsystem whose stand-in it shows. */
export interface SandboxSection {
  title: string;
  /** HTML of the section's body; every value in it must be escaped with `escapeHtml`. */
  html(services: Services): string;
}

const sections: SandboxSection[] = [];

export function addSandboxSection(section: SandboxSection): void {
  sections.push(section);
}

export function escapeHtml(text: unknown): string {
  return String(text).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c] as string));
}

/** The sandbox page, only in sandbox mode: the stand-ins for outside services, as a person reads them. */
export function sandboxRoutes(app: FastifyInstance, services: Services): void {
  if (!services.config.sandbox) return;
  app.get('/sandbox', async (_req, reply) => {
    const body = sections.map((s) => `<section><h2>${escapeHtml(s.title)}</h2>${s.html(services)}</section>`).join('\n');
    return reply.type('text/html; charset=utf-8').send(`<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><meta http-equiv="refresh" content="10"><title>Varnelle sandbox</title>
<style>body{font-family:sans-serif;margin:16px;color:#222}h1{color:#c8161d}table{border-collapse:collapse}td,th{border:1px solid #ddd;padding:4px 8px;text-align:left}</style></head>
<body><h1>Varnelle sandbox</h1><p>Stand-ins for the outside services this machine lacks.</p>${body || '<p>Nothing here yet.</p>'}</body></html>`);
  });
}
