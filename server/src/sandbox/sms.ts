import type { FastifyInstance } from 'fastify';
import type { Services } from '../http/app';
import { addSandboxSection, escapeHtml } from './index';

// The SMS outbox: this machine has no SMS gateway, so in sandbox mode every verification code is
// kept in the outbox, printed on the console and listed on the sandbox page and as JSON.

const OUTBOX_SIZE = 50;

interface OutboxRow { mobile: string; code: string; sent_at: number }

function outbox({ db }: Services): OutboxRow[] {
  return db.prepare('SELECT mobile, code, sent_at FROM sms_codes ORDER BY sent_at DESC, id DESC LIMIT ?').all(OUTBOX_SIZE) as OutboxRow[];
}

/** Hands a code to the outbox. Outside sandbox mode there is nowhere to send it: false. */
export function deliverSms(services: Services, mobile: string, code: string): boolean {
  if (!services.config.sandbox) return false;
  if (!services.config.quiet) console.log(`[sms] ${mobile}: 验证码 ${code}`);
  return true;
}

addSandboxSection({
  title: '短信发件箱 (SMS outbox)',
  html(services) {
    const rows = outbox(services);
    if (rows.length === 0) return '<p>No codes sent yet.</p>';
    const body = rows.map((r) => `<tr><td>${escapeHtml(r.mobile)}</td><td><b>${escapeHtml(r.code)}</b></td><td>${escapeHtml(new Date(r.sent_at).toISOString())}</td></tr>`).join('');
    return `<p>Codes expire 5 minutes after sending. JSON: <a href="/sandbox/sms.json">/sandbox/sms.json</a></p><table><tr><th>mobile</th><th>code</th><th>time</th></tr>${body}</table>`;
  },
});

export function smsSandboxRoutes(app: FastifyInstance, services: Services): void {
  if (!services.config.sandbox) return;
  app.get('/sandbox/sms.json', async () => outbox(services).map((r) => ({
    mobile: r.mobile, code: r.code, time: new Date(r.sent_at).toISOString(),
  })));
}
