/*
 * Adds a form for each row of feature_switches to the sandbox page and handles the post that saves
 * one. Both sides work on the table itself, so a saved change shows the next time the section is
 * drawn. The forms are drawn from the rows found, and saving updates a row but never adds one.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../http/app';
import { fields } from '../http/reply';
import { addSandboxSection, escapeHtml } from './index';

// Feature switches: the server opens or closes money and booking features; in sandbox mode a
// person sets them here.

const NAMES: Record<number, string> = { 0: '酒店预订', 1: '(未使用)', 2: '话费充值', 3: '提现', 4: 'V币兑换' };

interface SwitchRow { type: number; open: number; message: string }

addSandboxSection({
  title: '功能开关 (feature switches)',
  html({ db }) {
    const rows = db.prepare('SELECT type, open, message FROM feature_switches ORDER BY type').all() as SwitchRow[];
    return rows.map((r) => `<form method="post" action="/sandbox/switches" style="margin:4px 0">
<input type="hidden" name="type" value="${r.type}"><b>${r.type} ${escapeHtml(NAMES[r.type] ?? '')}</b>
<select name="open"><option value="1"${r.open ? ' selected' : ''}>open</option><option value="0"${r.open ? '' : ' selected'}>closed</option></select>
<input name="message" size="30" value="${escapeHtml(r.message)}"> <button type="submit">save</button></form>`).join('');
  },
});

/**
 * Only the exact text '0' closes a switch; a missing or different value opens it. A missing
 * message is stored as empty text, and a longer one is cut to 100 characters.
 */
export function switchSandboxRoutes(app: FastifyInstance, { db, config }: Services): void {
  if (!config.sandbox) return;
  const update = db.prepare('UPDATE feature_switches SET open = ?, message = ? WHERE type = ?');
  app.post('/sandbox/switches', async (req, reply) => {
    const f = fields(req);
    const type = Number(f.type);
    if (!Number.isInteger(type)) return reply.code(400).send({ State: 1, Msg: 'type' });
    update.run(f.open === '0' ? 0 : 1, (f.message ?? '').slice(0, 100), type);
    // The 303 makes a browser fetch the page with GET, so reloading it does not post the form
    // again.
    const wantsJson = (req.headers.accept ?? '').includes('application/json');
    return wantsJson ? { State: 0 } : reply.redirect('/sandbox', 303);
  });
}
