import { Type, type TSchema } from 'typebox';
import { chinaDateTime } from '../../chinaTime';
import { yuanText } from '../../money';
import { escapeHtml, formAnswer } from '../../sandbox';
import type { App } from '../app';
import { Envelope, FormAnswer } from '../replies';
import { PendingPayouts, PendingTopUps, Settled } from './replies';

// The wallet's stand-ins on the sandbox page: the bank's payout service (a withdrawal waits in the
// queue until a person marks it paid or failed; a failed one is credited back) and the carrier's
// top-up service (a top-up order ends as 交易成功 or 交易失败, a failed one credited back).

const maskedMobile = (mobile: string | null) => (mobile ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '');

/** One outside service's queue: what waits, its JSON list, the form that settles an entry, its section. */
interface Queue<Row extends { id: number }> {
  /** Under /sandbox: `{path}.json` lists, POST `{path}` settles. */
  path: string;
  title: string;
  empty: string;
  /** The form's two results: [value, label] of success and of failure. */
  results: [[string, string], [string, string]];
  headers: string[];
  listSchema: TSchema;
  pending(): Promise<Row[]>;
  listed(row: Row): unknown;
  /** The row's cells before its buttons, escaped. */
  cells(row: Row): string[];
  /** Settles an entry; false when it was not waiting. */
  settle(id: number, succeeded: boolean): Promise<boolean>;
}

function sandboxQueue<Row extends { id: number }>(app: App, queue: Queue<Row>): void {
  const [[success, successLabel], [failure, failureLabel]] = queue.results;
  app.sandbox.routes((sandbox) => {
    sandbox.get(`/${queue.path}.json`, { schema: { response: { 200: queue.listSchema } } }, async () =>
      (await queue.pending()).map((row) => queue.listed(row)),
    );

    sandbox.post(
      `/${queue.path}`,
      {
        schema: {
          body: Type.Object({
            id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
            result: Type.Union([Type.Literal(success), Type.Literal(failure)]),
          }),
          response: { ...FormAnswer(Settled, 303), 400: Envelope },
        },
        config: { refusalStatus: 400 },
      },
      async (req, reply): Promise<FormAnswer<Settled>> => {
        const done = await queue.settle(req.body.id, req.body.result === success);
        return formAnswer(req, reply, { State: done ? 0 : 1, Msg: done ? '' : '该记录已处理' });
      },
    );
  });

  app.sandbox.add({
    title: queue.title,
    async html() {
      const rows = await queue.pending();
      const json = `JSON: <a href="/sandbox/${queue.path}.json">/sandbox/${queue.path}.json</a>`;
      if (rows.length === 0) return `<p>${queue.empty} ${json}</p>`;
      const body = rows
        .map(
          (row) =>
            `<tr>${queue
              .cells(row)
              .map((c) => `<td>${c}</td>`)
              .join('')}<td>` +
            `<form method="post" action="/sandbox/${queue.path}" style="display:inline"><input type="hidden" name="id" value="${row.id}">` +
            `<button name="result" value="${success}">${successLabel}</button> <button name="result" value="${failure}">${failureLabel}</button></form></td></tr>`,
        )
        .join('');
      return `<table><tr>${queue.headers.map((h) => `<th>${h}</th>`).join('')}<th></th></tr>${body}</table>`;
    },
  });
}

/** The queues of the services the sandbox stands in for. */
export function walletSandbox(app: App, simulated: { payouts: boolean; topups: boolean }): void {
  const { wallet } = app;

  if (simulated.payouts)
    sandboxQueue(app, {
      path: 'payouts',
      title: '提现代付队列 (payout queue)',
      empty: 'No withdrawals waiting.',
      results: [
        ['paid', '已到账'],
        ['failed', '失败退回'],
      ],
      headers: ['#', '用户', '银行卡', '金额 元', '时间'],
      listSchema: PendingPayouts,
      pending: () => wallet.pendingPayouts(),
      listed: (p): PendingPayouts[number] => ({
        id: p.id,
        userId: p.user_id,
        bank: p.bank_name,
        last4: p.last4,
        amount: yuanText(p.amount_fen),
        time: chinaDateTime(p.created_at),
      }),
      cells: (p) => [
        String(p.id),
        escapeHtml(maskedMobile(p.mobile)),
        `${escapeHtml(p.bank_name)} 尾号${escapeHtml(p.last4)}`,
        escapeHtml(yuanText(p.amount_fen)),
        escapeHtml(chinaDateTime(p.created_at)),
      ],
      settle: (id, paid) => wallet.settlePayout(id, paid),
    });

  if (simulated.topups)
    sandboxQueue(app, {
      path: 'topups',
      title: '话费充值 (top-up orders)',
      empty: 'No top-ups waiting.',
      results: [
        ['4', '交易成功'],
        ['5', '交易失败'],
      ],
      headers: ['订单号', '充值号码', '面值', '金额 元', '时间'],
      listSchema: PendingTopUps,
      pending: () => wallet.pendingTopups(),
      listed: (o): PendingTopUps[number] => ({
        id: o.id,
        orderNo: o.order_no,
        userId: o.user_id,
        phone: o.phone ?? '',
        amount: yuanText(o.cash_fen),
        time: chinaDateTime(o.created_at),
      }),
      cells: (o) => [
        escapeHtml(o.order_no),
        escapeHtml(o.phone),
        escapeHtml(o.goods_name),
        escapeHtml(yuanText(o.cash_fen)),
        escapeHtml(chinaDateTime(o.created_at)),
      ],
      settle: (id, done) => wallet.settleTopup(id, done),
    });
}
