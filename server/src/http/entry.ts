/*
 * Registers the routes a client calls at start-up, answering each with JSON that carries a
 * `State`. Both SQL statements are prepared once at registration and run per request, so a change
 * in their tables shows in the next answer. Stored addresses pass through `absolute` together with
 * the request before they go out.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from './app';
import { absolute, baseAddress, fields } from './reply';

/** Discovery, the start picture, the version check and the outward links. */
export function entryRoutes(app: FastifyInstance, { db, config, gameAddress }: Services): void {
  // `gameAddress()` is called per request, so its port is not needed while the routes are being
  // registered.
  const discovery = (req: FastifyRequest) => ({
    State: 0,
    PostAddr: baseAddress(req),
    SocketAddr: `${req.hostname}:${gameAddress().port}`,
  });
  app.post('/GetAddr.aspx', async (req) => discovery(req));
  app.get('/GetAddr.aspx', async (req) => discovery(req));

  // Of several active rows the highest id wins; with none, `get()` gives undefined and the list
  // goes out empty.
  const homePage = db.prepare('SELECT url, pic_name FROM home_pages WHERE active = 1 ORDER BY id DESC LIMIT 1');
  app.post('/GetHomePage.aspx', async (req) => {
    const row = homePage.get() as { url: string; pic_name: string } | undefined;
    return {
      State: 0,
      homePageList: row ? [{ URL: absolute(req, row.url), PicName: row.pic_name }] : [],
      time: config.homePageTime,
      type: config.homePageType,
    };
  });

  app.post('/GetVision.aspx', async (req) => {
    const { ver } = fields(req);
    // Plain string equality without ordering: a version newer than the configured one is offered
    // the update too.
    if (ver === config.latestVersion) return { State: 0 };
    return {
      State: config.updateRequired ? 2 : 1,
      Message: config.updateMessage,
      Type: 0,
      DownloadAddr: absolute(req, config.updateAddress),
    };
  });

  const links = db.prepare('SELECT type, url, title FROM outward_links ORDER BY type');
  app.post('/GetOutUrl.aspx', async (req) => ({
    State: 0,
    outurl: (links.all() as { type: number; url: string; title: string }[])
      .map((row) => ({ Type: row.type, Url: absolute(req, row.url), Title: row.title })),
  }));
}
