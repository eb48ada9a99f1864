import type { FastifyRequest } from 'fastify';

/** A refusal in the service's own envelope. */
export function refusal(msg: string, state: number = 1): { State: number; Msg: string } {
  return { State: state, Msg: msg };
}

/** The base address this request reached the service at, such as http://192.168.1.5:8080. */
export function baseAddress(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/** Absolute form of an address stored relative to the service. */
export function absolute(req: FastifyRequest, address: string): string {
  return address.startsWith('/') ? baseAddress(req) + address : address;
}

/** Form fields of a request as texts; absent fields read as empty. */
export function fields(req: FastifyRequest): Record<string, string> {
  const source = { ...(req.query as object ?? {}), ...(req.body && typeof req.body === 'object' ? req.body as object : {}) };
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) out[key] = Array.isArray(value) ? String(value[0] ?? '') : String(value ?? '');
  return out;
}
