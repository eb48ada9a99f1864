import type { FastifyContextConfig, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static, type TObject, type TSchema } from 'typebox';
import type { App } from './app';
import type { CountedBy } from './limits';

// An endpoint that does several things chosen by its `Action` field (Action.aspx) is a table:
// each action declares its own fields and its handler. The route validates the form against the
// schema of the action it names, so each handler gets its own fields, typed and checked. The
// route's answer covers every action's; each handler returns one of its members.

export interface ActionSpec<S extends TObject = TObject, R = unknown> {
  fields: S;
  handle(fields: Static<S>, req: FastifyRequest, reply: FastifyReply): Promise<R>;
  /** The rate limits this action counts against (see limits.ts). */
  limits?: readonly CountedBy[];
}

/** A table whose actions are exactly those of `T`, each answering its own declared kind. */
export type ActionTable<T extends Record<string, TSchema>> = { [A in keyof T]: ActionSpec<TObject, Static<T[A]>> };

/** One row of an action table. */
export function action<S extends TObject, R>(
  fields: S,
  handle: (fields: Static<S>, req: FastifyRequest, reply: FastifyReply) => Promise<R>,
  limits?: readonly CountedBy[],
): ActionSpec<S, R> {
  return { fields, handle, limits };
}

/**
 * Routes the paths to the table's actions; an unknown or missing `Action` is refused with `unknown`.
 * `answer` is what the route answers, whichever action.
 */
export function actionRoutes<A extends TSchema>(
  app: App,
  paths: string[],
  table: Record<string, ActionSpec<TObject, Static<A>>>,
  unknown: string,
  config: FastifyContextConfig,
  answer: A,
): void {
  const body = Type.Unsafe<{ Action: string }>({
    type: 'object',
    required: ['Action'],
    discriminator: { propertyName: 'Action' },
    oneOf: Object.entries(table).map(([name, spec]) => ({
      ...spec.fields,
      properties: { Action: { const: name }, ...spec.fields.properties },
      required: ['Action', ...(spec.fields.required ?? [])],
    })),
    refusal: unknown,
  });
  const limits = (req: FastifyRequest) => table[(req.body as { Action: string }).Action]?.limits;
  // The table's type has checked each handler's answer against `answer`.
  const response = { 200: answer as TSchema };
  for (const url of paths) {
    app.post(url, { schema: { body, response }, config: { limits, ...config } }, async (req, reply) => {
      const spec = table[req.body.Action];
      // the validator has checked the form against this action's own fields
      return spec.handle(req.body as Static<typeof spec.fields>, req, reply);
    });
  }
}
