/*
 * Checks the rate limits over HTTP, on a server started anew for each test with one limit
 * overridden and the others left at the test settings. A table gives each limit its counted
 * request and a control request, and one parameterised test runs them all. A last test reads the
 * stored feedback back to see that a refused post left nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { testConfig, type LimitName } from '../config';
import { startTestServer, testClient, type TestClient } from '../testing';
import { tooOften } from './limits';

type Fields = Record<string, string | number>;

// Each limit with a small setting: the requests within it are answered as usual, the next one is
// refused with the limit's own text, and a request of another kind or key is not counted.
describe('rate limits', () => {
  // Each row holds the limit, its maximum, the page, the counted request and one that must not be
  // counted. The SMS case per address changes the number with i, so no single number is asked for
  // twice and only the address count can fill up.
  const cases: [LimitName, number, string, (i: number, me: number) => Fields, (me: number) => Fields][] = [
    [
      'smsPerNumber',
      1,
      'Action.aspx',
      () => ({ Action: 'GetVeriCode', Mobile: '13900000001' }),
      () => ({ Action: 'GetVeriCode', Mobile: '13900000002' }),
    ],
    ['smsPerAddress', 3, 'Action.aspx', (i) => ({ Action: 'GetVeriCode', Mobile: `1390000010${i}` }), () => ({ Action: 'GetImgList' })],
    [
      'loginPerNumber',
      3,
      'Action.aspx',
      () => ({ Action: 'LoginAct', mobile: '13900000201', VeriCode: '123456', Userid: -1 }),
      () => ({ Action: 'LoginAct', mobile: '13900000202', VeriCode: '123456', Userid: -1 }),
    ],
    ['guestPerAddress', 2, 'Action.aspx', (i) => ({ Action: 'CREATEUSER', Username: `客${i}` }), () => ({ Action: 'GetImgList' })],
    [
      'complaintPerAddress',
      2,
      'Compalin.aspx',
      () => ({ Mobile: '13900000301', CodeId: '123456789012' }),
      () => ({ Action: 'GetImgList' }),
    ],
    [
      'feedbackPerAddress',
      2,
      'AddFeedBack.aspx',
      (i, me) => ({ UserID: me, FeedTitle: `题${i}`, FeedContent: '内容' }),
      () => ({ Action: 'GetImgList' }),
    ],
  ];

  it.each(cases)('%s: %i allowed, then refused with its text', async (limit, max, path, request, other) => {
    const server = await startTestServer({ limits: { ...testConfig().limits, [limit]: { max, windowMs: 60_000 } } });
    try {
      const phone: TestClient = testClient(server);
      const me = Number((await phone.post('Action.aspx', { Action: 'CREATEUSER', Username: '限' })).body.Userid);
      // the guest made just now counts against the guest limit too
      const allowed = limit === 'guestPerAddress' ? max - 1 : max;
      // With a maximum of 3, i runs from 0 to 2 and the refused request below uses 3. For the
      // guest limit of 2 only i = 0 runs here.
      for (let i = 0; i < allowed; i++) {
        const answer = (await phone.post(path, request(i, me))).body;
        // Only the limit's text is ruled out: a login with a wrong code may fail for its own
        // reason and still count as let through. The index is in both objects so that a failure
        // shows which request it was.
        expect({ i, Msg: answer.Msg }).not.toEqual({ i, Msg: tooOften(limit) });
      }
      expect((await phone.post(path, request(allowed, me))).body).toEqual({ State: 1, Msg: tooOften(limit) });
      // Complaints and feedback have pages of their own, but their control request names an Action
      // and so goes to the action page.
      const otherPath = other(me).Action ? 'Action.aspx' : path;
      expect((await phone.post(otherPath, other(me))).body.Msg).not.toBe(tooOften(limit));
    } finally {
      // Closes the server even when an expectation throws, so a failed case leaves none running.
      await server.close();
    }
  });

  it('a refused request changes nothing', async () => {
    const server = await startTestServer({ limits: { ...testConfig().limits, feedbackPerAddress: { max: 1, windowMs: 60_000 } } });
    try {
      const phone = testClient(server);
      const me = Number((await phone.post('Action.aspx', { Action: 'CREATEUSER', Username: '限' })).body.Userid);
      await phone.post('AddFeedBack.aspx', { UserID: me, FeedTitle: '一', FeedContent: '内容' });
      await phone.post('AddFeedBack.aspx', { UserID: me, FeedTitle: '二', FeedContent: '内容' });
      // The answer to the second post is not looked at; its title missing from the list is the
      // proof.
      expect(
        ((await phone.post('GetFeedBackInfo.aspx', { UserID: me })).body.FeedList as { FeedTitle: string }[]).map((f) => f.FeedTitle),
      ).toEqual(['一']);
    } finally {
      await server.close();
    }
  });
});
