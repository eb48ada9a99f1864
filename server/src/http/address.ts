import type { FastifyRequest } from 'fastify';

/** The base address this request reached the service at, such as http://192.168.1.5:8080. */
export function baseAddress(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/** Absolute form of an address stored relative to the service. */
export function absolute(req: FastifyRequest, address: string): string {
  return address.startsWith('/') ? baseAddress(req) + address : address;
}
