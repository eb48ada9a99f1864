/*
 * Registers the two share routes and, when the sandbox is on, the pay simulator. Fastify checks
 * each body against its schema before the handler runs, so the handlers work with typed values. A
 * share report then passes the user and session checks before the repository stores it.
 */
import { Type } from 'typebox';
import type { RoutePlugin } from '../app';
import { absolute } from '../address';
import { refusal } from '../errors';
import { namesUser, UserIdOrNone } from '../schemas';
import { NOT_YOUR_ACCOUNT } from '../session';
import { paySimulator } from './paySimulator';
import { ShareContent, ShareRecorded } from './replies';

// The WeChat share content and share reports; in sandbox mode, the stand-in for WeChat Pay.

const INVITATION = 2;

export const wechatPlugin: RoutePlugin = async (app) => {
  const { config, sessions, wechat } = app;

  app.post(
    '/GetWeChatNews.aspx',
    {
      schema: { body: Type.Object({ type: Type.Optional(Type.Integer()) }), response: { 200: ShareContent } },
      config: { refusal: refusal('参数错误') },
    },
    async (req): Promise<ShareContent> => {
      // The type is optional; without it the answer is the portal card.
      const invitation = req.body.type === INVITATION;
      return {
        State: 0,
        thumbImg: absolute(req, '/static/homepage/spring-2027.svg'),
        wedpageUrl: absolute(req, invitation ? '/static/pages/game.html' : '/static/pages/portal.html'),
        title: invitation ? '一起来抢红包！' : 'Varnelle · Korvash',
        description: invitation ? '我开了一个红包房间，快来一起抢红包！' : '扫瓶盖兑奖码，抢现金红包，赢开瓶夺宝。',
      };
    },
  );

  app.post(
    '/AddIntegralRecord.aspx',
    {
      schema: {
        body: Type.Object({ Userid: UserIdOrNone, Type: Type.Union([Type.Literal(0), Type.Literal(1)], { refusal: '参数错误' }) }),
        response: { 200: ShareRecorded },
      },
    },
    async (req): Promise<ShareRecorded> => {
      const { Userid, Type: scene } = req.body;
      // Must precede the ownership check: a report that names no user has no session to match, and
      // is acknowledged without being stored.
      if (!namesUser(Userid)) return { State: 0 };
      if (!(await sessions.owns(req, Userid))) return refusal(NOT_YOUR_ACCOUNT);
      await wechat.addShare(Userid, scene, Date.now());
      return { State: 0 };
    },
  );

  // Awaited, so the simulator's routes are in place before this plugin counts as loaded.
  if (config.sandbox) await app.register(paySimulator);
};

export { acceptXmlBodies, sendXml, XmlAnswer, XmlBody } from './xmlBody';
