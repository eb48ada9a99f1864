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
export const UserIdOrNone = Type.Optional(
  Type.Integer({ minimum: -1, maximum: Number.MAX_SAFE_INTEGER, default: -1, refusal: NOT_YOUR_ACCOUNT }),
);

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

type Declared = { properties?: Record<string, { type?: unknown; const?: unknown }>; oneOf?: Declared[]; anyOf?: Declared[] } | undefined;

const isNumberField = (field: { type?: unknown } | undefined) => field?.type === 'integer' || field?.type === 'number';

/** What a field holds when it must be refused: text that reads as no number at all. */
const NOT_A_NUMBER = 'not a number';

/**
 * Whether a value reads as a number that is not finite ("Infinity", "1e309", or such a number in a
 * JSON body). The validator would take it as a number and let it past every bound.
 */
function notFinite(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  return typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Number(value)) && !Number.isFinite(Number(value));
}

/**
 * Number fields hold finite numbers only: a value that is not finite is made unreadable as a number,
 * so the validator refuses it with the field's own text, in the body, the query or the path.
 */
function refuseNotFinite(fields: unknown, declared: Declared): void {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return;
  const values = fields as Record<string, unknown>;
  // an action table's form is checked against the fields of the action it names; a union's, against
  // each of its forms: a field that is a number in one and text in none holds a finite number
  const forms = declared?.oneOf?.filter((member) => member?.properties?.Action?.const === values.Action) ?? declared?.anyOf ?? [declared];
  const fieldsOf = forms.flatMap((form) => Object.entries(form?.properties ?? {}));
  const text = new Set(fieldsOf.filter(([, field]) => !isNumberField(field)).map(([name]) => name));
  for (const [name, field] of fieldsOf) {
    if (isNumberField(field) && !text.has(name) && notFinite(values[name])) values[name] = NOT_A_NUMBER;
  }
}

/**
 * A form field left empty or holding only spaces, where the route declares a number, counts as not
 * sent: a required one is refused with its text, an optional one takes its default (the validator
 * would otherwise read "" as the number 0). A text field keeps what was typed, so the route's own
 * rule for an empty text answers, and a piece that must hold something says so (`RedeemCode`).
 * And a number field holds a finite number or is refused.
 */
export function readNumberFields(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    const schema = req.routeOptions.schema;
    refuseNotFinite(req.body, schema?.body as Declared);
    refuseNotFinite(req.query, schema?.querystring as Declared);
    refuseNotFinite(req.params, schema?.params as Declared);
    const body: unknown = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
    const declared = (schema?.body as Declared)?.properties ?? {};
    const fields = body as Record<string, unknown>;
    for (const name of Object.keys(fields)) {
      if (declared[name]?.type === 'string') continue;
      if (typeof fields[name] === 'string' && (fields[name] as string).trim() === '') delete fields[name];
    }
  });
}
