// Helpers for the back-end's own tests: a server on free ports with a database in memory (seeded
// as the sandbox seeds it), and a client that keeps its cookies like one phone.
import { testConfig, type ServerConfig } from './config';
import { startServer, type RunningServer, type ServerDeps } from './server';

export async function startTestServer(overrides: Partial<ServerConfig> = {}, deps: ServerDeps = {}): Promise<RunningServer> {
  return startServer(testConfig(overrides), deps);
}

/** A clock a test moves forward by hand (a game's time played, without waiting for it). */
export function testClock(): { now: () => number; advance(ms: number): void } {
  let offset = 0;
  return { now: () => Date.now() + offset, advance: (ms) => { offset += ms; } };
}

export interface TestClient {
  post(path: string, fields?: Record<string, string | number>): Promise<{ status: number; body: Record<string, unknown> }>;
  get(path: string): Promise<{ status: number; text: string }>;
  /** The Cookie header this client sends (for the game server's upgrade request). */
  cookieHeader(): string;
}

export interface PhoneClient extends TestClient {
  /** The same phone (its cookies) talking to another instance of the service. */
  at(server: Pick<RunningServer, 'url'>): PhoneClient;
}

export function testClient(server: Pick<RunningServer, 'url'>, cookies = new Map<string, string>()): PhoneClient {
  const headers = (): Record<string, string> => (cookies.size ? { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {});
  const keep = (response: Response) => {
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq > 0) cookies.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
  };
  return {
    async post(path, fields = {}) {
      const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
      const response = await fetch(`${server.url}/${path.replace(/^\//, '')}`, { method: 'POST', body: form, headers: headers() });
      keep(response);
      const text = await response.text();
      let body: Record<string, unknown> = {};
      try { body = JSON.parse(text) as Record<string, unknown>; } catch { body = { unreadable: text }; }
      return { status: response.status, body };
    },
    async get(path) {
      const response = await fetch(`${server.url}/${path.replace(/^\//, '')}`, { headers: headers() });
      keep(response);
      return { status: response.status, text: await response.text() };
    },
    cookieHeader: () => headers().cookie ?? '',
    at: (other) => testClient(other, cookies),
  };
}
