// The ownership step a route declares: the request names a user by one of its fields, and only
// that user's own session gets past it; the route's handler then finds the user on `req.owner`.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { UserRow } from './account/repository';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's user, on a route with an ownership step: the user the request names. */
    owner: UserRow;
  }
}

/** The step, with the field it reads (checked against the route's schema when the route is added). */
export interface OwnershipStep {
  (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply): Promise<unknown>;
  readonly ownerField: string;
  readonly ownerFrom: 'body' | 'query';
  /** The answer to a stranger (the published schemas list its text). */
  readonly ownerRefusal: unknown;
}

/**
 * The route serves the user its `field` names (in the body, or the query): a request whose
 * session is not that user's is answered `refusal`, in the route's own envelope.
 */
export function ownedBy(field: string, refusal: unknown, from: 'body' | 'query' = 'body'): OwnershipStep {
  const step = async function (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
    const fields = (from === 'query' ? req.query : req.body) as Record<string, unknown> | undefined;
    const user = await this.sessions.ownedUser(req, Number(fields?.[field]));
    if (!user) return reply.send(refusal);
    req.owner = user;
    return undefined;
  };
  return Object.assign(step, { ownerField: field, ownerFrom: from, ownerRefusal: refusal });
}

interface ObjectSchema {
  properties?: Record<string, unknown>;
  anyOf?: ObjectSchema[];
}

const declares = (schema: ObjectSchema | undefined, field: string): boolean =>
  !!schema && (Object.hasOwn(schema.properties ?? {}, field) || (schema.anyOf ?? []).some((s) => declares(s, field)));

/** Adds `req.owner`, and refuses at start-up a route whose step reads a field its schema does not declare. */
export function installOwnership(app: FastifyInstance): void {
  app.decorateRequest('owner', null as unknown as UserRow);
  app.addHook('onRoute', (route: RouteOptions) => {
    for (const hook of [route.preHandler ?? []].flat()) {
      const step = hook as Partial<OwnershipStep>;
      if (step.ownerField === undefined) continue;
      const schema = (step.ownerFrom === 'query' ? route.schema?.querystring : route.schema?.body) as ObjectSchema | undefined;
      if (!declares(schema, step.ownerField))
        throw new Error(`${route.url}: its ownership step reads ${step.ownerField}, which its schema does not declare`);
    }
  });
}
