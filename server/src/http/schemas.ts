import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { NOT_YOUR_ACCOUNT } from './session';

// The shared pieces of every route's schema. Form fields arrive as text; the validator turns them
// into the declared type (numbers, integers) or the request is refused with the piece's `refusal`
// text as its Msg, so a handler only ever sees typed, checked fields.
//
// `refusal` is our own annotation keyword: the Chinese text a client is answered when this field
// is missing or malformed (see errors.ts).

/** The user a request names: a positive whole number, and (checked after validation) the session's own. */
export const UserId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, refusal: NOT_YOUR_ACCOUNT });

/**
 * A user id where "no user" is allowed (public content, share reports): -1 or empty, as the client
 * sends before it has an identity; absent counts as -1.
 */
export const UserIdOrNone = Type.Optional(Type.Integer({ minimum: -1, maximum: Number.MAX_SAFE_INTEGER, default: -1, refusal: NOT_YOUR_ACCOUNT }));

/** Whether a `UserIdOrNone` names a user. */
export const namesUser = (id: number | undefined): id is number => id !== undefined && id >= 1;

export const MOBILE_WRONG = '手机号格式不正确！';
/** A mainland mobile number as the client checks it. */
export const Mobile = Type.String({ pattern: '^1[34578]\\d{9}$', refusal: MOBILE_WRONG });

/** A page of a paged list, from 1. */
export const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, default: 1, refusal: '页码不正确' }));

/** An amount of money in fen, more than zero. */
export const AmountFen = Type.Integer({ minimum: 1, maximum: 100_000_000_000, refusal: '金额不正确' });

/** A redeem code as printed under a bottle cap. */
export const RedeemCode = Type.String({ minLength: 1, maxLength: 64, pattern: '\\S', refusal: '兑奖码不正确' });

/** A row id of our own tables. */
export const RowId = (refusal: string) => Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, refusal });

/** Free text up to a length (in characters); `refusal` when longer. */
export const Text = (maxLength: number, refusal = '内容过长！') => Type.String({ maxLength, default: '', refusal });


/**
 * A form field left empty or holding only spaces, where the route declares a number, counts as not
 * sent: a required one is refused with its text, an optional one takes its default (the validator
 * would otherwise read "" as the number 0). A text field keeps what was typed, so the route's own
 * rule for an empty text answers, and a piece that must hold something says so (`RedeemCode`).
 */
export function dropBlankFields(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    const body: unknown = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
    const declared = (req.routeOptions.schema?.body as { properties?: Record<string, { type?: unknown }> } | undefined)?.properties ?? {};
    const fields = body as Record<string, unknown>;
    for (const name of Object.keys(fields)) {
      if (declared[name]?.type === 'string') continue;
      if (typeof fields[name] === 'string' && (fields[name] as string).trim() === '') delete fields[name];
    }
  });
}
