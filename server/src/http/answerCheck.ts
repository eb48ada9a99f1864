import type { FastifyInstance, FastifySchema } from 'fastify';

// A test seam: the tests' servers show every JSON answer both as the route's declared schema wrote
// it and as plain JSON.stringify writes the handler's object (what the service sent before answers
// had schemas), so a test sees any field the schema would drop, turn into another kind or move.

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

/** Whether the schema wrote other text than plain JSON would: a field dropped, of another kind, or moved. */
export function rewritten(answer: WrittenAnswer): boolean {
  return answer.written !== answer.plain;
}

export function watchAnswers(app: FastifyInstance, watch: AnswerWatch): void {
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) watch.route?.({ method, url: route.url, schema: route.schema });
  });
  app.addHook('preSerialization', async (req, reply, payload) => {
    const status = reply.statusCode;
    watch.answer({
      method: req.method,
      route: req.routeOptions.url ?? req.url,
      status,
      // an exact status, or its class ("4xx") as Fastify falls back to
      declared: (reply.getSerializationFunction(String(status)) ?? reply.getSerializationFunction(`${String(status)[0]}xx`)) !== undefined,
      written: String(reply.serialize(payload)),
      plain: JSON.stringify(payload),
    });
    return payload;
  });
}

/** The tests' default watch: an answer its schema rewrites fails its request (500) and is printed. */
export const refuseRewrittenAnswers: AnswerWatch = {
  answer(answer) {
    if (!rewritten(answer)) return;
    const text = `${answer.method} ${answer.route} (${answer.status}) answers ${answer.plain}\n  but its schema writes ${answer.written}`;
    process.stderr.write(`${text}\n`);
    throw new Error(text);
  },
};
