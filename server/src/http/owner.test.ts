/*
 * Tests the ownership step at two moments: on a bare Fastify app, when a route is added and the
 * step's field is checked against the body schema, and on a full test server, when a request names
 * a user whose session it does not carry.
 */
import Fastify from 'fastify';
import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';
import { startTestServer, testClient } from '../testing';
import { NOT_YOUR_ACCOUNT } from './session';
import { installOwnership, ownedBy } from './owner';

describe('the ownership step', () => {
  it.each([
    { body: Type.Object({ Userid: Type.Integer() }), field: 'Userid', added: true },
    { body: Type.Union([Type.Object({ Type: Type.Literal(0) }), Type.Object({ Userid: Type.Integer() })]), field: 'Userid', added: true },
    { body: Type.Object({ UserId: Type.Integer() }), field: 'Userid', added: false },
  ])('is added only when its route declares the field it reads ($field: $added)', async ({ body, field, added }) => {
    const app = Fastify();
    installOwnership(app);
    // Wrapped in a function because the check throws inside app.post itself, from the onRoute hook
    // that installOwnership must have added before. Userid in one branch of a union is enough;
    // UserId differs by case and is refused.
    const add = () => app.post('/x', { schema: { body }, preHandler: ownedBy(field, {}) }, async () => ({}));
    if (added) expect(add).not.toThrow();
    else expect(add).toThrow(/Userid/);
    await app.close();
  });

  it("answers a stranger with the route's own refusal and lets the owner through", async () => {
    const server = await startTestServer();
    try {
      const phone = testClient(server);
      const stranger = testClient(server);
      const guest = Number((await phone.post('Action.aspx', { Action: 'CREATEUSER', Username: '测试' })).body.Userid);
      expect((await stranger.post('GetRemainNum.aspx', { Userid: guest })).body).toEqual({ State: 1, Message: NOT_YOUR_ACCOUNT });
      expect((await phone.post('GetRemainNum.aspx', { Userid: guest })).body).toMatchObject({ State: 0 });
    } finally {
      await server.close();
    }
  });
});
