/*
 * Records the 200 response schema of GET and POST routes as the test server registers them, then
 * holds each path in ANSWERS to its route's schema.
 */
import type { FastifySchema } from 'fastify';
import { expect, it } from 'vitest';
import { startTestServer } from '../testing';
import { ANSWERS } from './answers';

it("gives the client each endpoint's answer as its route declares it", async () => {
  const declared = new Map<string, unknown>();
  const server = await startTestServer({
    answerWatch: {
      route: (r: { method: string; url: string; schema?: FastifySchema }) => {
        if (r.method === 'POST' || r.method === 'GET')
          declared.set(r.url.replace(/^\//, ''), (r.schema?.response as Record<number, unknown> | undefined)?.[200]);
      },
      answer: () => {},
    },
  });
  await server.close();
  // Compared by identity: an equal copy counts as wrong, and so does a path no route serves.
  const wrong = Object.entries(ANSWERS)
    .filter(([path, schema]) => declared.get(path) !== schema)
    .map(([path]) => path);
  expect(wrong).toEqual([]);
});
