import type { HttpRequest, HttpResponse, HttpTransport } from '../types';
import type { Sim } from './harness';

/**
 * Sends requests to a real back-end on loopback, keeping its cookies like one phone's browser.
 * Relative addresses resolve against `origin`.
 */
export function loopbackTransport(origin: string): HttpTransport {
  const cookies = new Map<string, string>();
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const form = new URLSearchParams(request.fields);
      let url = new URL(request.url, origin).toString();
      if (request.method === 'GET' && form.size > 0) url += (url.includes('?') ? '&' : '?') + form.toString();
      const headers: Record<string, string> = {};
      if (cookies.size > 0) headers.cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      const response = await fetch(url, {
        method: request.method,
        headers,
        signal: request.signal,
        body: request.method === 'POST' ? form : undefined,
      });
      for (const line of response.headers.getSetCookie()) {
        const [pair] = line.split(';');
        const eq = pair.indexOf('=');
        if (eq > 0) cookies.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
      }
      return { status: response.status, text: await response.text() };
    },
  };
}

/**
 * Lets the simulated phone and the real back-end exchange what they will until `done` holds: the
 * phone's timers run on the simulated clock, the back-end's answers on the real one. Fails after
 * 10 s of the real clock (a loaded machine answers late, not never).
 */
export async function untilOnLoopback(sim: Sim, done: () => boolean): Promise<void> {
  const until = Date.now() + 10_000;
  while (!done() && Date.now() < until) {
    await sim.settle();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (!done()) throw new Error('the phone and the back-end never got there');
}
