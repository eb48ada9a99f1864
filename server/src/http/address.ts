import type { FastifyRequest } from 'fastify';
import { isOutsidePage, pagesBase } from './pages';

/**
 * The base address phones reach the service at: the configured public address when there is one
 * (a request's Host header is the sender's to choose), else the one this request reached, such as
 * http://192.168.1.5:8080.
 */
export function baseAddress(req: FastifyRequest): string {
  return req.server.config.publicUrl || `${req.protocol}://${req.host}`;
}

/** The host name phones reach the service by (for the game server's address beside it). */
export function publicHostname(req: FastifyRequest): string {
  const { publicUrl } = req.server.config;
  return publicUrl ? new URL(publicUrl).hostname : req.hostname;
}

/** Absolute form of an address stored relative to the service (an outside page: at the pages' own origin). */
export function absolute(req: FastifyRequest, address: string): string {
  if (!address.startsWith('/')) return address;
  return (isOutsidePage(address) && req.server.pagesAddress().port !== 0 ? pagesBase(req) : baseAddress(req)) + address;
}
