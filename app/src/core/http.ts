import type { FrameContext } from '../runtime/context';

export type Fields = Record<string, string | number>;

/** A JSON object answer. */
export type Body = Record<string, unknown>;

export type Failure = 'timeout' | 'transport' | 'unreadable';

export type Reply = { ok: true; body: Body } | { ok: false; failure: Failure };

export interface RequestOptions {
  /** No time-out when absent: the call waits as long as the transport allows. */
  timeoutMs?: number;
  method?: 'POST' | 'GET';
}

/** Joins the base address and an endpoint path with one slash. */
export function endpointUrl(base: string, path: string): string {
  if (/^[a-z]+:\/\//i.test(path) || path.startsWith('/')) return path;
  return `${base.replace(/\/+$/, '')}/${path}`;
}

/**
 * The one request function: form-encoded fields, one JSON object back. No answer, a late answer
 * or an unreadable one is a failure. The answer is dropped when the calling frame has closed.
 */
export function request(ctx: FrameContext, url: string, fields: Fields = {}, options: RequestOptions = {}): Promise<Reply> {
  const form: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) form[name] = value === undefined || value === null ? '' : String(value);
  const abort = new AbortController();
  const answer = new Promise<Reply>((resolve) => {
    let settled = false;
    const settle = (reply: Reply) => {
      if (settled) return;
      settled = true;
      timer?.cancel();
      resolve(reply);
    };
    const timer = options.timeoutMs === undefined ? undefined : ctx.after(options.timeoutMs, () => {
      abort.abort();
      settle({ ok: false, failure: 'timeout' });
    });
    ctx.transport.send({ url, method: options.method ?? 'POST', fields: form, signal: abort.signal }).then(
      (response) => settle(parseBody(response.text)),
      () => settle({ ok: false, failure: 'transport' }),
    );
  });
  return ctx.guard(answer);
}

function parseBody(text: string): Reply {
  try {
    const body: unknown = JSON.parse(text);
    if (body !== null && typeof body === 'object' && !Array.isArray(body)) return { ok: true, body: body as Body };
  } catch {
    // fall through: unreadable
  }
  return { ok: false, failure: 'unreadable' };
}

/** The status of an answer (`State`, or `state` on a few endpoints), compared by value. */
export function stateIs(body: Body, value: number): boolean {
  const state = body.State ?? body.state;
  if (state === undefined || state === null || state === '') return false;
  return Number(state) === value;
}

/** The status as a number, NaN when absent. */
export function stateOf(body: Body): number {
  const state = body.State ?? body.state;
  return state === undefined || state === null || state === '' ? NaN : Number(state);
}

/** The text for the user: `Msg` or `Message`, per endpoint. */
export function messageOf(body: Body): string {
  const text = body.Msg ?? body.Message;
  return text === undefined || text === null ? '' : String(text);
}

/** A field as text, empty when absent. */
export function text(body: Body, field: string): string {
  const value = body[field];
  return value === undefined || value === null ? '' : String(value);
}

/** The objects of a list field (records, players …); none when the field is absent or not a list. */
export function objects(body: Body, field: string): Body[] {
  const list = body[field];
  return Array.isArray(list) ? list.filter((item): item is Body => item !== null && typeof item === 'object' && !Array.isArray(item)) : [];
}

export { REQUEST_FAILED } from '../platform/toasts';
export const FETCH_FAILED = '获取数据失败！';

/** A call to an endpoint under the base address the calling screen holds. */
export function api(ctx: FrameContext, host: string, path: string, fields: Fields = {}, timeoutMs?: number): Promise<Reply> {
  return request(ctx, endpointUrl(host, path), fields, { timeoutMs });
}
