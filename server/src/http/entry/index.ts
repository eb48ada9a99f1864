import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { ReadAheadEntry } from '../../../../shared/readAhead';
import { Type } from 'typebox';
import type { RoutePlugin } from '../app';
import { absolute, baseAddress, publicHostname } from '../address';
import { BAD_REQUEST, refusal } from '../errors';
import { VERSION_FILE } from '../../../../shared/version';
import { Discovery, HomePage, OutwardLinks, Version } from './replies';

/** The version the served build names (its version file), or null when no build says one. */
export function servedVersion(clientDir: string): string | null {
  try {
    const named = (JSON.parse(fs.readFileSync(path.join(clientDir, VERSION_FILE), 'utf8')) as { version?: unknown }).version;
    return typeof named === 'string' && named !== '' ? named : null;
  } catch {
    return null;
  }
}

/** Discovery's answer to a request that reached this service. */
export function discovery(req: FastifyRequest): Discovery {
  const { config } = req.server;
  return {
    State: 0,
    PostAddr: baseAddress(req),
    SocketAddr: config.gamePublicAddress || `${publicHostname(req)}:${req.server.gameAddress().port}`,
  };
}

/** The start picture, its countdown and how the start-up moves on. */
export async function homePage(req: FastifyRequest): Promise<HomePage> {
  const { config } = req.server;
  const row = await req.server.entry.homePage();
  return {
    State: 0,
    homePageList: row ? [{ URL: absolute(req, row.url), PicName: row.pic_name }] : [],
    time: config.homePageTime,
    type: config.homePageType,
  };
}

/** The start-up's first two requests (discovery, the start picture), answered ahead for the page. */
export async function startReadAhead(req: FastifyRequest): Promise<ReadAheadEntry[]> {
  const base = baseAddress(req);
  return [
    { url: `${base}/GetAddr.aspx`, fields: {}, answer: discovery(req) },
    { url: `${base}/GetHomePage.aspx`, fields: { userid: '0' }, answer: await homePage(req) },
  ];
}

/** Discovery, the start picture, the version check and the outward links. */
export const entryPlugin: RoutePlugin = async (app) => {
  const { config } = app;
  const answersDiscovery = { schema: { response: { 200: Discovery } } };
  app.post('/GetAddr.aspx', answersDiscovery, async (req): Promise<Discovery> => discovery(req));
  app.get('/GetAddr.aspx', answersDiscovery, async (req): Promise<Discovery> => discovery(req));

  app.post('/GetHomePage.aspx', { schema: { response: { 200: HomePage } } }, async (req): Promise<HomePage> => homePage(req));

  // The current version is the served build's own; the setting speaks only where no build is served.
  const latestVersion = servedVersion(config.clientDir) ?? config.latestVersion;
  app.post(
    '/GetVision.aspx',
    {
      schema: { body: Type.Optional(Type.Object({ ver: Type.Optional(Type.String()) })), response: { 200: Version } },
      // what is not a form (none at all, a list) is no version: refused as a malformed request
      config: { refusal: refusal(BAD_REQUEST, -1), refusalStatus: 400 },
    },
    async (req): Promise<Version> => {
      if (req.body?.ver === latestVersion) return { State: 0 };
      return {
        State: config.updateRequired ? 2 : 1,
        Message: config.updateMessage,
        // The package comes through the app's own update service (a new build of the web app).
        Type: 1,
        DownloadAddr: absolute(req, config.updateAddress),
      };
    },
  );

  app.post('/GetOutUrl.aspx', { schema: { response: { 200: OutwardLinks } } }, async (req): Promise<OutwardLinks> => ({
    State: 0,
    outurl: (await app.entry.links()).map((row) => ({ Type: row.type, Url: absolute(req, row.url), Title: row.title })),
  }));
};
