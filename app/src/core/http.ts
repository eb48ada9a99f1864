import type { ActionAnswers, Answers } from '../../../shared/answers';
import type { FrameContext } from '../runtime/context';

export type Fields = Record<string, string | number>;

/** A JSON object answer of no declared kind. */
export type Body = Record<string, unknown>;

declare const declared: unique symbol;

/** Every field name of an answer, whichever of its forms (the success or a refusal) it takes. */
type FieldOf<T> = T extends unknown ? Extract<keyof T, string> : never;

/**
 * A received answer of a declared kind: only its declared field names may be read, but their
 * values are whatever came and are read as tolerantly as any (`text`, `objects`, `stateIs` …).
 */
export type Answer<T> = { readonly [K in FieldOf<T>]?: unknown } & { readonly [declared]?: T };

/** The declared kind of an answer; none for a plain body. */
type DeclaredOf<B> = B extends { readonly [declared]?: infer T } ? (unknown extends T ? never : T) : never;

/** The element kind of a list field of `T`. */
type ItemOf<T, F> = T extends unknown ? (F extends keyof T ? (T[F] extends readonly (infer I)[] ? I : never) : never) : never;

/** The elements of a list field, declared when the answer is. */
type Items<B, F extends string> = [DeclaredOf<B>] extends [never] ? Body : Answer<ItemOf<DeclaredOf<B>, F>>;

/** A field name of a body: a declared one, or any of a plain body. */
export type FieldName<B> = Extract<keyof B, string>;

export type Failure = 'timeout' | 'transport' | 'unreadable';

export type Reply<B extends object = Body> = { ok: true; body: B } | { ok: false; failure: Failure };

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
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : ctx.after(options.timeoutMs, () => {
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
export function stateIs(body: object, value: number): boolean {
  const state = loose(body).State ?? loose(body).state;
  if (state === undefined || state === null || state === '') return false;
  return Number(state) === value;
}

/** The status as a number, NaN when absent. */
export function stateOf(body: object): number {
  const state = loose(body).State ?? loose(body).state;
  return state === undefined || state === null || state === '' ? NaN : Number(state);
}

/** The text for the user: `Msg` or `Message`, per endpoint. */
export function messageOf(body: object): string {
  const text = loose(body).Msg ?? loose(body).Message;
  return text === undefined || text === null ? '' : String(text);
}

/** A field as text, empty when absent. */
export function text<B extends object>(body: B, field: FieldName<B>): string {
  const value = loose(body)[field];
  return value === undefined || value === null ? '' : String(value);
}

/** The objects of a list field (records, players …); none when the field is absent or not a list. */
export function objects<B extends object, F extends FieldName<B>>(body: B, field: F): Items<B, F>[] {
  const list = loose(body)[field];
  return Array.isArray(list)
    ? list.filter((item): item is Items<B, F> => item !== null && typeof item === 'object' && !Array.isArray(item))
    : [];
}

/** Any answer as the plain object it is, for the envelope's fields every answer may carry. */
function loose(body: object): Body {
  return body as Body;
}

export { REQUEST_FAILED } from '../platform/toasts';
export const FETCH_FAILED = '获取数据失败！';

/** The answer of an endpoint, as the back-end declares it; a plain body for one not declared there. */
export type AnswerOf<P extends string> = P extends keyof Answers ? Answer<Answers[P]> : Body;

/** One element of a list field of an endpoint's answer. */
export type ListItem<P extends string, F extends FieldName<AnswerOf<P>>> = Items<AnswerOf<P>, F>;

/** The answer of one action of Action.aspx, as the back-end declares it. */
export type ActionAnswer<A extends keyof ActionAnswers> = Answer<ActionAnswers[A]>;

/** The answer of a call: Action.aspx answers the kind of the action it is sent. */
type AnswerFor<P extends string, F> = P extends 'Action.aspx' | 'action.aspx'
  ? F extends { readonly Action: infer A extends keyof ActionAnswers }
    ? ActionAnswer<A>
    : AnswerOf<P>
  : AnswerOf<P>;

/** A call to an endpoint under the base address the calling screen holds; its answer has the endpoint's declared fields. */
export function api<P extends string, const F extends Fields = Fields>(
  ctx: FrameContext,
  host: string,
  path: P,
  fields: F = {} as F,
  timeoutMs?: number,
): Promise<Reply<AnswerFor<P, F>>> {
  return request(ctx, endpointUrl(host, path), fields, { timeoutMs }) as Promise<Reply<AnswerFor<P, F>>>;
}
