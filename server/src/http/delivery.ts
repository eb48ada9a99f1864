// How the service delivers: the built client and the public pages as files, with caching headers
// that let a phone keep what cannot change; JSON answers compressed when they are large enough.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { constants as zlib } from 'node:zlib';
import { READ_AHEAD_ID, READ_AHEAD_PATH, type ReadAheadEntry } from '../../../shared/readAhead';
import { ENTER_TEXT, startControls, type StartControls } from '../../../shared/startup';
import { ROOT } from '../config';
import { homeReadAhead } from './account/home';
import { startReadAhead } from './entry';
import { HtmlPage, List } from './replies';

/** Files whose names carry a hash of their content never change under that name. */
export const HASHED_FILES = 'public, max-age=31536000, immutable';
/** The page (and anything else that keeps its name across builds) is checked with the server each time. */
export const REVALIDATE = 'no-cache';
/** A page that carries answers for one session at one moment: for nobody else, and not to be kept. */
export const PAGE_WITH_ANSWERS = 'private, no-store';
/** The public pages and pictures keep their names when they change, but seldom do. */
export const PUBLIC_FILES = 'public, max-age=3600';

/** Below this an answer goes out as it is: compressing a few hundred bytes saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** The built client's folder of hashed files. */
const HASHED_FOLDER = `${path.sep}assets${path.sep}`;

function cacheHeaders(policy: (file: string) => string) {
  return (reply: FastifyReply, file: string) => {
    reply.header('cache-control', policy(file));
  };
}

/**
 * Compression of dynamic answers, registered before the routes. Files built compressed (the client)
 * carry their encoding already and pass through unchanged.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // answers are made on the fly: a fast brotli level, not the archive one
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
}

/** The public pages under /static/ and the built client at /, registered after the routes. */
export async function registerFiles(app: FastifyInstance, clientDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.join(ROOT, 'server/public'),
    prefix: '/static/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: cacheHeaders(() => PUBLIC_FILES),
  });
  const pageFile = path.join(clientDir, 'index.html');
  if (!fs.existsSync(pageFile)) return;
  const page = fs.readFileSync(pageFile, 'utf8');
  await app.register(async (client) => {
    const servePage = async (req: FastifyRequest, reply: FastifyReply) => {
      const picture = await startPicture(app);
      // the browser fetches the picture while the scripts load, and the page draws it before they
      // run; the main screen's pictures come after it, so they are in when the start-up ends
      const preloads = [
        ...(picture ? [`<${picture}>; rel=preload; as=image; fetchpriority=high`] : []),
        ...(await mainScreenPictures(app)).map((p) => `<${p}>; rel=preload; as=image; fetchpriority=low`),
      ];
      if (preloads.length) reply.header('link', preloads.join(', '));
      const body = launchPage(page, picture, startControls(app.config.homePageType, app.config.homePageTime));
      const answers = await readAhead(req);
      if (answers) {
        reply.header('cache-control', PAGE_WITH_ANSWERS);
        return reply.type('text/html; charset=utf-8').send(withReadAhead(body, answers));
      }
      const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
      reply.header('cache-control', REVALIDATE).header('etag', etag);
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type('text/html; charset=utf-8').send(body);
    };
    const answers = { schema: { response: { 200: HtmlPage, 304: HtmlPage } } };
    client.get('/', answers, servePage);
    client.get('/index.html', answers, servePage);
    // what a page the service worker kept asks for as it shows
    client.get(READ_AHEAD_PATH, { schema: { response: { 200: List(ReadAheadAnswer) } } }, async (req, reply) => {
      reply.header('cache-control', PAGE_WITH_ANSWERS);
      return readAheadFor(req);
    });
    await registerClient(client, clientDir);
  });
}

/**
 * The answers the page brings for the phone that opens it: only for a page the browser opens
 * itself (its service worker fetching the page to keep it gets none, nor does any other fetch).
 */
async function readAhead(req: FastifyRequest): Promise<ReadAheadEntry[] | null> {
  if (req.headers['sec-fetch-mode'] !== 'navigate') return null;
  try {
    return await readAheadFor(req);
  } catch (error) {
    req.log.warn({ err: error }, 'the page goes without its answers');
    return null; // the app asks for them itself
  }
}

/** One answer ahead: the request it stands for and the endpoint's answer to it. */
const ReadAheadAnswer = Type.Object({
  url: Type.String(),
  fields: Type.Record(Type.String(), Type.String()),
  answer: Type.Record(Type.String(), Type.Unknown()),
});

/** The start-up's and the home content's first reads, for the session the request carries. */
async function readAheadFor(req: FastifyRequest): Promise<ReadAheadEntry[]> {
  return [...(await startReadAhead(req)), ...(await homeReadAhead(req))];
}

/**
 * The answers as the page's JSON element, before the launch screen (the page's start script looks
 * for it); nothing in them can end the element.
 */
export function withReadAhead(page: string, answers: ReadAheadEntry[]): string {
  const json = JSON.stringify(answers).replace(/</g, '\\u003c');
  const element = `<script type="application/json" id="${READ_AHEAD_ID}">${json}</script>`;
  const at = page.indexOf('<div id="launch"');
  return at < 0 ? page + element : page.slice(0, at) + element + page.slice(at);
}

/** The page's launch screen as the build writes it: empty, for the server to draw the start-up into. */
const LAUNCH_ELEMENT = '<div id="launch" class="launch" aria-hidden="true"></div>';
/** An address of our own that goes into the page as it is: nothing in it can end the attribute or the url(). */
const PAGE_SAFE_PATH = /^\/[\w./~-]+$/;

/** The start picture the start-up will show, when it is one of ours the page can carry. */
async function startPicture(app: FastifyInstance): Promise<string | undefined> {
  try {
    const picture = (await app.entry.homePage())?.url;
    return picture && PAGE_SAFE_PATH.test(picture) ? picture : undefined;
  } catch {
    return undefined; // the launch screen goes without a picture
  }
}

/** The main screen's slides and activity pictures, those of ours the page's header can name. */
async function mainScreenPictures(app: FastifyInstance): Promise<string[]> {
  try {
    const [slides, activities] = await Promise.all([app.accounts.slides(), app.accounts.activities()]);
    return [...new Set([...slides, ...activities].map((row) => row.picture))].filter((p) => PAGE_SAFE_PATH.test(p));
  } catch {
    return [];
  }
}

/**
 * The page with its launch screen drawn as the start-up will show it once the start picture has
 * been answered (the app reads the same back from the element and carries on from there).
 */
export function launchPage(page: string, picture: string | undefined, controls: StartControls): string {
  const count = controls.countdown ? controls.from : 0;
  const attributes = [
    ...(picture ? [`data-picture="${picture}"`, `style="background-image: url('${picture}')"`] : []),
    `data-button="${controls.button ? 1 : 0}"`,
    `data-count="${count}"`,
  ].join(' ');
  const button = controls.button ? `<button type="button" class="launch__enter" tabindex="-1">${ENTER_TEXT}</button>` : '';
  const countdown = count > 0 ? `<span class="launch__count">${count}</span>` : '';
  return page.replace(LAUNCH_ELEMENT, `<div id="launch" class="launch" aria-hidden="true" ${attributes}>${button}${countdown}</div>`);
}

async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    decorateReply: false,
    // the page itself is the routes above
    index: false,
    // the build writes .br and .gz beside each file; the one the browser accepts goes out
    preCompressed: true,
    cacheControl: false,
    setHeaders: cacheHeaders((file) => (file.includes(HASHED_FOLDER) ? HASHED_FILES : REVALIDATE)),
  });
}
