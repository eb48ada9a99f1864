import type { FastifyReply } from 'fastify';

// How long browsers keep the built client. The page, the service worker and the manifest are
// asked again every time, so a newer build served here reaches the phones that have the app
// open; the hashed assets never change under their names.
export function clientCacheHeaders(reply: FastifyReply, file: string): void {
  const hashed = /[\\/]assets[\\/]/.test(file);
  void reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
}
