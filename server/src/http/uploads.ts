import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Type } from 'typebox';
import type { App } from './app';
import { refusal } from './errors';
import { Envelope, Picture } from './replies';

// Uploaded pictures (avatars, the catalogue's pictures): each under a random name in a folder
// beside the database, served as immutable files of the type their name says.

export const UPLOAD_NAME = '^[a-f0-9]{32}\\.(png|jpg|gif|webp)$';
const UPLOAD_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };
const NO_FILE = '文件不存在';

/** The folder `name` beside the database; a database in memory keeps its pictures only as long as it lives. */
export function uploadFolder(app: App, name: string, shared = ''): string {
  const { dbFile } = app.config;
  // a folder every node reaches when one is set; beside an SQLite file; on a database server, in
  // the service's own data folder
  if (shared) {
    fs.mkdirSync(shared, { recursive: true });
    return shared;
  }
  const dir =
    dbFile === ':memory:'
      ? fs.mkdtempSync(path.join(os.tmpdir(), `varnelle-${name}-`))
      : /^postgres(ql)?:/.test(dbFile)
        ? path.join(process.cwd(), 'data', name)
        : path.join(path.dirname(dbFile), name);
  fs.mkdirSync(dir, { recursive: true });
  if (dbFile === ':memory:')
    app.addHook('onClose', async () => {
      await fs.promises.rm(dir, { recursive: true, force: true });
    });
  return dir;
}

/** Serves the folder's pictures at `/<prefix>/:name`. */
export function servePictures(app: App, prefix: string, dir: string): void {
  app.get(
    `/${prefix}/:name`,
    {
      schema: { params: Type.Object({ name: Type.String({ pattern: UPLOAD_NAME }) }), response: { 200: Picture, 404: Envelope } },
      config: { refusal: refusal(NO_FILE, -1), refusalStatus: 404 },
    },
    async (req, reply) => {
      const { name } = req.params;
      const file = path.join(dir, name);
      if (!fs.existsSync(file)) return reply.code(404).send(refusal(NO_FILE, -1));
      return reply
        .type(UPLOAD_TYPES[name.split('.')[1]])
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(fs.createReadStream(file));
    },
  );
}
