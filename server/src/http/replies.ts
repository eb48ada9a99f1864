import type { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { Type, type Static, type TSchema } from 'typebox';

// The shared pieces of every route's answer. A route declares its answer (`response: { 200: X }`)
// and its handler returns the answer's type (`async (req): Promise<X> =>`, X from `Static<>`), so
// the compiler refuses a field that is missing or of the wrong kind, and one not declared in an
// object written out in the handler or in a helper typed with its item's type (the objects a
// `.map` makes are checked for what they lack, not for what they add). Fastify writes
// each answer through its schema, which writes the fields in the schema's order, leaves out
// whatever the schema does not list and turns values into the declared kind: a schema lists every
// field, as the client reads it, letter for letter, in the order the handler writes them, with its
// number-or-text kind.
//
// A union is written by the first member the answer fits, and a member fits any answer that has
// its required fields: richer answers come first, the bare envelopes last.

/** State 0: the endpoint did what was asked. */
export const Success = Type.Literal(0);

/** `{ State, Msg }`: the service's envelope; State 0 done, any other a refusal; Msg the text to show. */
export const Envelope = Type.Object({ State: Type.Integer(), Msg: Type.String() });
export type Envelope = Static<typeof Envelope>;
/** The envelope of the endpoints that answer their text in `Message`. */
export const MessageEnvelope = Type.Object({ State: Type.Integer(), Message: Type.String() });
export type MessageEnvelope = Static<typeof MessageEnvelope>;
/** The envelope of the record lists, whose `state` is lower case. */
export const RecordsEnvelope = Type.Object({ state: Type.Integer(), Msg: Type.String() });
export type RecordsEnvelope = Static<typeof RecordsEnvelope>;
/** Done, with nothing to say. */
export const Acknowledged = Type.Object({ State: Success });
export type Acknowledged = Static<typeof Acknowledged>;
/** `{ State: 0 }`, or a refusal in the envelope. */
export const AcknowledgedOrRefused = Type.Union([Envelope, Acknowledged]);
export type AcknowledgedOrRefused = Static<typeof AcknowledgedOrRefused>;

/** Yuan as a JSON number (3.5): `yuanNumber` of money.ts. */
export const YuanNumber = Type.Number();
/** Yuan as text with two decimals ("13.50", "-20.00"): `yuanText` of money.ts. */
export const YuanText = Type.String({ pattern: '^-?\\d+\\.\\d{2}$' });

/** "2027-01-31", China time. */
export const ChinaDate = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/** "2027-01-31 20:05:09", China time. */
export const ChinaDateTime = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' });

/** A row id of our own tables. */
export const Id = Type.Integer({ minimum: 1 });
/** A row id, or "" where there is none. */
export const IdOrEmpty = Type.Union([Id, Type.Literal('')]);

/** A list of the item's objects, possibly empty. */
export const List = <T extends TSchema>(item: T) => Type.Array(item);

// Answers a handler sends through its reply itself, which no JSON schema writes; declared so that
// the handler may return its reply.

/** A redirect (to the sandbox page), without a body. */
export const Redirect = Type.Unsafe<FastifyReply>({});
/** The answers of a sandbox form: JSON to a program, a redirect back to the sandbox page to a browser. */
export function FormAnswer<S extends TSchema, C extends 302 | 303>(json: S, redirect: C): { 200: S } & Record<C, typeof Redirect> {
  return { 200: json, [redirect]: Redirect } as { 200: S } & Record<C, typeof Redirect>;
}
export type FormAnswer<T> = T | FastifyReply;

/** A page of HTML (the sandbox's), sent through the reply. */
export const HtmlPage = Type.Unsafe<FastifyReply | string>({});

/** A picture: its SVG text or its file. */
export const Picture = Type.Unsafe<FastifyReply | string | Readable>({});
