import os from 'node:os';

// Whose pages may act with a visitor's browser (open a game connection, post a sandbox form): the
// service's own, as the settings and the listening sockets know it. A request's Host header is the
// sender's to choose (a rebound DNS name reaches this machine with any Host), so it is never asked.

export interface ServiceAddress {
  /** The configured public address (https://varnelle.example.com), or empty. */
  publicUrl: string;
  /** Origins the settings name besides (a web-view shell, the Vite dev server). */
  allowedOrigins: readonly string[];
  /** The address the HTTP service listens on (0.0.0.0 or :: for every interface). */
  host: string;
  /** The HTTP service's port. */
  port: number;
}

const EVERY_INTERFACE = new Set(['0.0.0.0', '::', '']);
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

/** The host names the service answers on: every interface's address when it listens on all of them. */
function listeningHosts(host: string): string[] {
  if (!EVERY_INTERFACE.has(host)) return /^(127\.|::1$|localhost$)/.test(host) ? [host, ...LOOPBACK_NAMES] : [host];
  const addresses = Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((a) => a.address));
  return [...LOOPBACK_NAMES, ...addresses];
}

/** Whether a page of `origin` is one of the service's own. */
export function isServiceOrigin(origin: string, service: ServiceAddress): boolean {
  if (service.allowedOrigins.includes(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (service.publicUrl && url.origin === new URL(service.publicUrl).origin) return true;
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  if (port !== service.port) return false;
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return listeningHosts(service.host).includes(hostname);
}
