import Fastify from 'fastify';
import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';
import { refuseRewrittenAnswers, watchAnswers } from './answerCheck';

// The tests' servers refuse an answer its schema would write otherwise than the service wrote it
// before answers had schemas; each case is an answer a schema gets wrong in one way.

const Answer = Type.Object({ State: Type.Integer(), Msg: Type.String(), Money: Type.Number() });

describe("the answer check of the tests' servers", () => {
  it.each([
    ['is sent as it is', { State: 0, Msg: '成功', Money: 3.5 }, 200],
    ['has a field its schema does not list', { State: 0, Msg: '成功', Money: 3.5, Count: 2 }, 500],
    ['has its fields in another order than the schema', { Msg: '成功', State: 0, Money: 3.5 }, 500],
    ['has a number where the schema says text', { State: 0, Msg: 12, Money: 3.5 }, 500],
    ['has a fraction where the schema says a whole number', { State: 0.5, Msg: '成功', Money: 3.5 }, 500],
    ['has text where the schema says a number', { State: 0, Msg: '成功', Money: '3.50' }, 500],
  ])('an answer that %s', async (_case, answer, status) => {
    const app = Fastify();
    watchAnswers(app, refuseRewrittenAnswers);
    app.post('/X.aspx', { schema: { response: { 200: Answer } } }, async () => answer);
    const stderr = process.stderr.write;
    process.stderr.write = () => true;
    try {
      const response = await app.inject({ method: 'POST', url: '/X.aspx' });
      expect(response.statusCode).toBe(status);
      if (status === 200) expect(response.body).toBe(JSON.stringify(answer));
    } finally {
      process.stderr.write = stderr;
      await app.close();
    }
  });
});
