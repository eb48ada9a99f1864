import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { RoutePlugin } from '../app';
import { absolute, baseAddress, publicHostname } from '../address';

/** Discovery, the start picture, the version check and the outward links. */
export const entryPlugin: RoutePlugin = async (app) => {
  const { config } = app;
  const discovery = (req: FastifyRequest) => ({
    State: 0,
    PostAddr: baseAddress(req),
    SocketAddr: `${publicHostname(req)}:${app.gameAddress().port}`,
  });
  app.post('/GetAddr.aspx', async (req) => discovery(req));
  app.get('/GetAddr.aspx', async (req) => discovery(req));

  app.post('/GetHomePage.aspx', async (req) => {
    const row = await app.entry.homePage();
    return {
      State: 0,
      homePageList: row ? [{ URL: absolute(req, row.url), PicName: row.pic_name }] : [],
      time: config.homePageTime,
      type: config.homePageType,
    };
  });

  app.post('/GetVision.aspx', {
    schema: { body: Type.Optional(Type.Object({ ver: Type.Optional(Type.String()) })) },
  }, async (req) => {
    if (req.body?.ver === config.latestVersion) return { State: 0 };
    return {
      State: config.updateRequired ? 2 : 1,
      Message: config.updateMessage,
      // The package comes through the app's own update service (a new build of the web app).
      Type: 1,
      DownloadAddr: absolute(req, config.updateAddress),
    };
  });

  app.post('/GetOutUrl.aspx', async (req) => ({
    State: 0,
    outurl: (await app.entry.links()).map((row) => ({ Type: row.type, Url: absolute(req, row.url), Title: row.title })),
  }));
};
