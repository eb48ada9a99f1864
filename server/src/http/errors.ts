import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Envelope } from './replies';

// One place that turns what went wrong into the service's own envelope `{ State, Msg }`: a field
// that fails its schema answers the route's refusal with the field's Chinese text, a malformed or
// unsupported request a JSON refusal with its status, anything unexpected a 500 that is logged
// with its request. The client never sees a bare error page.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The whole answer to a request whose fields fail the schema, where the route has its own. */
    refusal?: Record<string, unknown>;
    /** Its HTTP status (default 200: the client reads refusals from the body). */
    refusalStatus?: number;
    /** The envelope's field names where the route answers other than `State` and `Msg`. */
    refusalFields?: RefusalFields;
  }
}

export const BAD_REQUEST = '请求格式错误';
export const INVALID_FIELD = '请求参数错误';

export function refusal(msg: string, state: number = 1): { State: number; Msg: string } {
  return { State: state, Msg: msg };
}

/** Field names of an envelope: a few endpoints answer `state` or `Message` instead. */
export interface RefusalFields {
  state: 'State' | 'state';
  message: 'Msg' | 'Message';
}

/** The envelope with the field names `F` gives (`{ state, Msg }` for `{ state: 'state', message: 'Msg' }`). */
export type EnvelopeIn<F extends RefusalFields> = { [K in F['state']]: number } & { [K in F['message']]: string };

/** A refusal in a route's own envelope. */
export function refusalIn<F extends RefusalFields>(fields: F, msg: string, state = 1): EnvelopeIn<F> {
  return { [fields.state]: state, [fields.message]: msg } as EnvelopeIn<F>;
}

/** Thrown by a hook (such as the rate limit) to answer a refusal in the envelope and stop the request. */
export class Refused extends Error {
  constructor(
    readonly answer: Record<string, unknown>,
    readonly statusCode = 200,
  ) {
    super(String(answer.Msg ?? 'refused'));
  }
}

interface SchemaNode {
  refusal?: unknown;
  properties?: Record<string, SchemaNode>;
  required?: string[];
}

/** The refusal text of the first failed field that has one (a schema annotation, see schemas.ts). */
function fieldRefusal(error: FastifyError): string | undefined {
  for (const e of error.validation ?? []) {
    const parent = (e as { parentSchema?: SchemaNode }).parentSchema;
    if (!parent) continue;
    let text: unknown;
    if (e.keyword === 'required') {
      text = parent.properties?.[String(e.params.missingProperty)]?.refusal ?? parent.refusal;
    } else if (e.keyword === 'type' && e.instancePath === '' && parent.properties) {
      // no form at all: as if its first required field were missing
      text = parent.properties[parent.required?.[0] ?? '']?.refusal ?? parent.refusal;
    } else {
      text = parent.refusal;
    }
    if (typeof text === 'string') return text;
  }
  return undefined;
}

function answerValidation(error: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const config = req.routeOptions.config;
  if (config.refusal) return reply.code(config.refusalStatus ?? 200).send(config.refusal);
  const text = fieldRefusal(error) ?? INVALID_FIELD;
  return reply.code(config.refusalStatus ?? 200).send(config.refusalFields ? refusalIn(config.refusalFields, text) : refusal(text));
}

export function installErrorAnswers(app: FastifyInstance): void {
  // What this handler answers is part of every route's answer: a status the route does not name
  // itself goes out as the envelope.
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, response: { '4xx': Envelope, '5xx': Envelope, ...(route.schema?.response as object) } };
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof Refused) return reply.code(error.statusCode).send(error.answer);
    if (error.validation) return answerValidation(error, req, reply);
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      req.log.error({ err: error, req }, 'unexpected error');
      return reply.code(500).send(refusal('服务器内部错误', -1));
    }
    return reply.code(status).send(refusal(BAD_REQUEST, -1));
  });

  app.setNotFoundHandler((req, reply) => {
    const known = app.hasRoute({ url: req.url.split('?')[0], method: req.method === 'GET' ? 'POST' : 'GET' });
    if (known) return reply.code(405).send(refusal('请求方式不支持', -1));
    return reply.code(404).send(refusal('接口不存在', -1));
  });
}
