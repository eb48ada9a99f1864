import QRCode from 'qrcode';
import { Type } from 'typebox';
import { escapeHtml } from '../../sandbox';
import type { App } from '../app';
import { BottleCheck, SeededBottles } from './replies';

// The brand's authenticity check, which this machine does not have: the sandbox's outside page
// (static/pages/authenticity.html) asks it about a bottle's code, typed or scanned, and the
// sandbox page lists the seeded codes with their QR codes and how often each was checked.

/** A bottle's code: 16 digits; spaces and dashes as printed are left out. */
export const BOTTLE_CODE = /^\d{16}$/;
export const CODE_FORM = '防伪码应为16位数字，请核对后重新输入';

export function normalizeBottleCode(raw: string): string {
  return raw.replace(/[\s-]/g, '');
}

export function activitiesSandbox(app: App): void {
  const { activities } = app;

  app.sandbox.routes((sandbox) => {
    sandbox.post(
      '/authenticity/check',
      {
        schema: { body: Type.Object({ code: Type.String({ maxLength: 64, refusal: CODE_FORM }) }), response: { 200: BottleCheck } },
        config: { refusal: { State: 1, Msg: CODE_FORM } },
      },
      async (req): Promise<BottleCheck> => {
        const code = normalizeBottleCode(req.body.code);
        if (!BOTTLE_CODE.test(code)) return { State: 1, Msg: CODE_FORM };
        const found = await activities.checkBottle(code);
        if (found.kind === 'unknown') return { State: 0, Result: 'unknown', Code: code };
        return { State: 0, Result: found.before === 0 ? 'genuine' : 'checked', Code: code, Product: found.product, Times: found.before };
      },
    );

    sandbox.get('/bottles.json', { schema: { response: { 200: SeededBottles } } }, async (): Promise<SeededBottles> => ({
      Bottles: await activities.bottles(),
    }));
  });

  app.sandbox.add({
    title: '防伪码 (bottle codes of the authenticity check)',
    async html() {
      const rows = await Promise.all(
        (await activities.bottles()).map(async (b) => {
          const qr = await QRCode.toString(b.code, { type: 'svg', margin: 1, width: 96 });
          return `<tr><td><b>${escapeHtml(b.code)}</b></td><td>${escapeHtml(b.product)}</td><td>${b.checks}</td><td>${qr}</td></tr>`;
        }),
      );
      return `<p>Type a code on the authenticity page (首页 → 查询真伪), or scan its QR code. JSON: <a href="/sandbox/bottles.json">/sandbox/bottles.json</a></p>
<table><tr><th>code</th><th>product</th><th>checks</th><th>QR</th></tr>${rows.join('')}</table>`;
    },
  });
}
