import type { FastifyContextConfig, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static, type TObject } from 'typebox';
import type { App } from './app';
import type { CountedBy } from './limits';

// An endpoint that does several things chosen by its `Action` field (Action.aspx) is a table:
// each action declares its own fields and its handler. The route validates the form against the
// schema of the action it names, so each handler gets its own fields, typed and checked.

export interface ActionSpec<S extends TObject = TObject> {
  fields: S;
  handle(fields: Static<S>, req: FastifyRequest, reply: FastifyReply): Promise<unknown>;
  /** The rate limits this action counts against (see limits.ts). */
  limits?: readonly CountedBy[];
}

/** One row of an action table. */
export function action<S extends TObject>(
  fields: S,
  handle: (fields: Static<S>, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  limits?: readonly CountedBy[],
): ActionSpec<S> {
  return { fields, handle, limits };
}

/** Routes the paths to the table's actions; an unknown or missing `Action` is refused with `unknown`. */
export function actionRoutes(app: App, paths: string[], table: Record<string, ActionSpec>, unknown: string, config: FastifyContextConfig = {}): void {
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
  for (const url of paths) {
    app.post(url, { schema: { body }, config: { limits, ...config } }, async (req, reply) => {
      const spec = table[req.body.Action];
      // the validator has checked the form against this action's own fields
      return spec.handle(req.body as Static<typeof spec.fields>, req, reply);
    });
  }
}
