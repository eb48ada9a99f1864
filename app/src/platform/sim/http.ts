import type { Clock, HttpRequest, HttpResponse, HttpTransport } from '../types';

type Json = Record<string, unknown>;

/** How a scripted endpoint answers. */
export class SpecialAnswer {
  constructor(
    readonly kind: 'timeout' | 'transport' | 'text',
    readonly text = '',
    readonly status = 200,
  ) {}
}

export type Answer = Json | SpecialAnswer | ((fields: Record<string, string>, request: HttpRequest) => Json | SpecialAnswer);

/** Never answers: the caller's time-out ends the call. */
export const timeout = new SpecialAnswer('timeout');
export const transportFailure = new SpecialAnswer('transport');
export const unreadable = new SpecialAnswer('text', '<html>502 Bad Gateway</html>');
export function rawText(text: string, status = 200): SpecialAnswer {
  return new SpecialAnswer('text', text, status);
}

export interface SentRequest {
  url: string;
  endpoint: string;
  method: string;
  fields: Record<string, string>;
  at: number;
}

/** The endpoint part of an address: everything after the origin, without the leading slash. */
export function endpointOf(url: string): string {
  const path = url.replace(/^[a-z]+:\/\/[^/]+/i, '').replace(/^\/+/, '');
  return path.split('?')[0];
}

/**
 * Scripted answers per endpoint, delivered on the virtual clock after `latencyMs`. An endpoint
 * without a script goes to the fallback (the in-process back-end) or fails as a transport failure.
 */
export class ScriptedHttp implements HttpTransport {
  readonly sent: SentRequest[] = [];
  readonly unscripted: string[] = [];
  latencyMs = 0;
  fallback: HttpTransport | null = null;
  private readonly always = new Map<string, Answer>();
  private readonly queued = new Map<string, Answer[]>();

  constructor(private readonly clock: Clock) {}

  /** Every later request to the endpoint gets this answer. */
  on(endpoint: string, answer: Answer): this {
    this.always.set(endpoint, answer);
    return this;
  }

  /** The next request to the endpoint gets this answer, before any `on` answer. */
  once(endpoint: string, answer: Answer): this {
    const list = this.queued.get(endpoint) ?? [];
    list.push(answer);
    this.queued.set(endpoint, list);
    return this;
  }

  /** Requests sent to one endpoint, oldest first. */
  to(endpoint: string): SentRequest[] {
    return this.sent.filter((r) => r.endpoint === endpoint);
  }

  endpoints(): string[] {
    return this.sent.map((r) => r.endpoint);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const endpoint = endpointOf(request.url);
    this.sent.push({ url: request.url, endpoint, method: request.method, fields: { ...request.fields }, at: this.clock.now() });
    const answer = this.queued.get(endpoint)?.shift() ?? this.always.get(endpoint);
    if (answer === undefined) {
      if (this.fallback) return this.fallback.send(request);
      this.unscripted.push(endpoint);
      return this.deliver(request, transportFailure);
    }
    return this.deliver(request, answer);
  }

  private deliver(request: HttpRequest, answer: Answer): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      request.signal.addEventListener('abort', () => reject(new Error('aborted')));
      const settle = (a: Answer): void => {
        if (typeof a === 'function') return settle(a(request.fields, request));
        if (a instanceof SpecialAnswer) {
          if (a.kind === 'transport') reject(new Error('transport failure'));
          else if (a.kind === 'text') resolve({ status: a.status, text: a.text });
          return;
        }
        resolve({ status: 200, text: JSON.stringify(a) });
      };
      this.clock.setTimeout(() => {
        if (!request.signal.aborted) settle(answer);
      }, this.latencyMs);
    });
  }
}
