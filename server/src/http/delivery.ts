// How the service delivers: the built client and the public pages as files, with caching headers
// that let a phone keep what cannot change; JSON answers compressed when they are large enough.
import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { constants as zlib } from 'node:zlib';
import { ROOT } from '../config';

/** Files whose names carry a hash of their content never change under that name. */
export const HASHED_FILES = 'public, max-age=31536000, immutable';
/** The page (and anything else that keeps its name across builds) is checked with the server each time. */
export const REVALIDATE = 'no-cache';
/** The public pages and pictures keep their names when they change, but seldom do. */
export const PUBLIC_FILES = 'public, max-age=3600';

/** Below this an answer goes out as it is: compressing a few hundred bytes saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** The built client's folder of hashed files. */
const HASHED_FOLDER = `${path.sep}assets${path.sep}`;

function cacheHeaders(policy: (file: string) => string) {
  return (reply: FastifyReply, file: string) => { reply.header('cache-control', policy(file)); };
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
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) return;
  await app.register(async (client) => {
    client.addHook('onRequest', async (req, reply) => {
      if (req.url === '/' || req.url === '/index.html') await announceStartPicture(app, reply);
    });
    await registerClient(client, clientDir);
  });
}

/**
 * The start-up shows the start picture the server hands out: the page names it, so the browser
 * fetches it while the scripts load instead of after the start-up has asked for it.
 */
async function announceStartPicture(app: FastifyInstance, reply: FastifyReply): Promise<void> {
  try {
    const picture = (await app.entry.homePage())?.url;
    if (picture?.startsWith('/') && !/[<>\s;,]/.test(picture)) reply.header('link', `<${picture}>; rel=preload; as=image; fetchpriority=high`);
  } catch {
    // the page goes out without the hint
  }
}

async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    decorateReply: false,
    // a list: with pre-compressed files the plugin finds the page of / only in a list
    index: ['index.html'],
    // the build writes .br and .gz beside each file; the one the browser accepts goes out
    preCompressed: true,
    cacheControl: false,
    setHeaders: cacheHeaders((file) => (file.includes(HASHED_FOLDER) ? HASHED_FILES : REVALIDATE)),
  });
}
