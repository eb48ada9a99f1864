import { Type } from 'typebox';
import { escapeHtml, formAnswer } from '../../sandbox';
import type { App } from '../app';
import { Acknowledged, Envelope, FormAnswer } from '../replies';
import { Outbox } from './replies';

// The account's stand-ins on the sandbox page: the SMS outbox (without an SMS gateway every code
// is kept there, printed on the console (providers/sms.ts) and listed as JSON) and the feature
// switches a person opens and closes.

const OUTBOX_SIZE = 50;
const SWITCH_NAMES: Record<number, string> = { 0: '酒店预订', 1: '(未使用)', 2: '话费充值', 3: '提现', 4: 'V币兑换' };

/** The switches, and the outbox while the sandbox stands in for the SMS gateway. */
export function accountSandbox(app: App, { outbox }: { outbox: boolean }): void {
  const { accounts } = app;
  if (outbox) smsOutbox(app);

  app.sandbox.routes((sandbox) => {
    sandbox.post('/switches', {
      schema: {
        body: Type.Object({
          type: Type.Integer({ refusal: 'type' }),
          open: Type.Optional(Type.String()),
          message: Type.String({ default: '' }),
        }),
        response: { ...FormAnswer(Acknowledged, 303), 400: Envelope },
      },
      config: { refusalStatus: 400 },
    }, async (req, reply): Promise<FormAnswer<Acknowledged>> => {
      const { type, open, message } = req.body;
      await accounts.setSwitch(type, open !== '0', message.slice(0, 100));
      return formAnswer(req, reply, { State: 0 } as const);
    });
  });

  app.sandbox.add({
    title: '功能开关 (feature switches)',
    async html() {
      return (await accounts.switches()).map((r) => `<form method="post" action="/sandbox/switches" style="margin:4px 0">
<input type="hidden" name="type" value="${r.type}"><b>${r.type} ${escapeHtml(SWITCH_NAMES[r.type] ?? '')}</b>
<select name="open"><option value="1"${r.open ? ' selected' : ''}>open</option><option value="0"${r.open ? '' : ' selected'}>closed</option></select>
<input name="message" size="30" value="${escapeHtml(r.message)}"> <button type="submit">save</button></form>`).join('');
    },
  });
}

function smsOutbox(app: App): void {
  const { accounts } = app;

  app.sandbox.routes((sandbox) => {
    sandbox.get('/sms.json', { schema: { response: { 200: Outbox } } }, async (): Promise<Outbox> => (await accounts.outbox(OUTBOX_SIZE)).map((r) => ({
      mobile: r.mobile, code: r.code, time: new Date(r.sent_at).toISOString(),
    })));
  });

  app.sandbox.add({
    title: '短信发件箱 (SMS outbox)',
    async html() {
      const rows = await accounts.outbox(OUTBOX_SIZE);
      if (rows.length === 0) return '<p>No codes sent yet.</p>';
      const body = rows.map((r) => `<tr><td>${escapeHtml(r.mobile)}</td><td><b>${escapeHtml(r.code)}</b></td><td>${escapeHtml(new Date(r.sent_at).toISOString())}</td></tr>`).join('');
      return `<p>Codes expire 5 minutes after sending. JSON: <a href="/sandbox/sms.json">/sandbox/sms.json</a></p><table><tr><th>mobile</th><th>code</th><th>time</th></tr>${body}</table>`;
    },
  });
}
