import { escapeHtml } from '../../sandbox';
import type { App } from '../app';
import { Outbox } from './replies';

// The account's stand-in on the sandbox page: the SMS outbox (without an SMS gateway every code
// is kept there, printed on the console (providers/sms.ts) and listed as JSON). The feature
// switches are the staff console's.

const OUTBOX_SIZE = 50;

/** The outbox, while the sandbox stands in for the SMS gateway. */
export function smsOutbox(app: App): void {
  const { accounts } = app;

  app.sandbox.routes((sandbox) => {
    sandbox.get('/sms.json', { schema: { response: { 200: Outbox } } }, async (): Promise<Outbox> =>
      (await accounts.outbox(OUTBOX_SIZE)).map((r) => ({
        mobile: r.mobile,
        code: r.code,
        time: new Date(r.sent_at).toISOString(),
      })),
    );
  });

  app.sandbox.add({
    title: '短信发件箱 (SMS outbox)',
    async html() {
      const rows = await accounts.outbox(OUTBOX_SIZE);
      if (rows.length === 0) return '<p>No codes sent yet.</p>';
      const body = rows
        .map(
          (r) =>
            `<tr><td>${escapeHtml(r.mobile)}</td><td><b>${escapeHtml(r.code)}</b></td><td>${escapeHtml(new Date(r.sent_at).toISOString())}</td></tr>`,
        )
        .join('');
      return `<p>Codes expire 5 minutes after sending. JSON: <a href="/sandbox/sms.json">/sandbox/sms.json</a></p><table><tr><th>mobile</th><th>code</th><th>time</th></tr>${body}</table>`;
    },
  });
}
