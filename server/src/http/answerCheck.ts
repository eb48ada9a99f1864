import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance, FastifySchema } from 'fastify';

// A test seam: the tests' servers show every JSON answer both as the route's declared schema wrote
// it and as plain JSON.stringify writes the handler's object, so a test sees any field the schema
// would drop or turn into another kind.

export interface WrittenAnswer {
  method: string;
  /** The route as it was registered ("/GetUserInfo.aspx", "/avatars/:name"). */
  route: string;
  status: number;
  /** Whether the route declares its answer for this status. */
  declared: boolean;
  /** As the schema wrote it (what was sent). */
  written: string;
  /** As JSON.stringify writes the handler's object. */
  plain: string;
}

export interface AnswerWatch {
  /** Each route as it is registered, with its schemas. */
  route?(route: { method: string; url: string; schema?: FastifySchema }): void;
  answer(answer: WrittenAnswer): void;
}

/** The same JSON: the same fields with the same kinds and values (their order aside). */
export function sameJson(a: string, b: string): boolean {
  return isDeepStrictEqual(JSON.parse(a), JSON.parse(b));
}

export function watchAnswers(app: FastifyInstance, watch: AnswerWatch): void {
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) watch.route?.({ method, url: route.url, schema: route.schema });
  });
  app.addHook('preSerialization', async (req, reply, payload) => {
    const status = reply.statusCode;
    watch.answer({
      method: req.method, route: req.routeOptions.url ?? req.url, status,
      declared: reply.getSerializationFunction(String(status)) !== undefined,
      written: String(reply.serialize(payload)), plain: JSON.stringify(payload),
    });
    return payload;
  });
}

/** The tests' default watch: an answer its schema rewrites fails its request (500) and is printed. */
export const refuseRewrittenAnswers: AnswerWatch = {
  answer(answer) {
    if (sameJson(answer.written, answer.plain)) return;
    const text = `${answer.method} ${answer.route} (${answer.status}) answers ${answer.plain}\n  but its schema writes ${answer.written}`;
    process.stderr.write(`${text}\n`);
    throw new Error(text);
  },
};
