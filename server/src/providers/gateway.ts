import crypto from 'node:crypto';

// The operator's own gateway in front of its SMS, bank-payout and top-up suppliers. Every request
// and every callback is signed: HMAC-SHA256 over the timestamp and the body, keyed with the shared
// secret. A request carries an idempotency key, so an attempt that timed out can be made again
// without the gateway acting twice; results come back later as signed callbacks.

export const SIGNATURE_HEADER = 'x-varnelle-signature';
export const TIMESTAMP_HEADER = 'x-varnelle-timestamp';
export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** Lower-case hex HMAC-SHA256 of `{timestamp}.{body}`; the timestamp in whole seconds, as text. */
export function gatewaySignature(secret: string, timestamp: string, body: string): string {
  return crypto.createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

/** The headers that sign a body now. */
export function signedHeaders(secret: string, body: string, now = Date.now()): Record<string, string> {
  const timestamp = String(Math.floor(now / 1000));
  return { [TIMESTAMP_HEADER]: timestamp, [SIGNATURE_HEADER]: gatewaySignature(secret, timestamp, body) };
}

export type CallbackCheck = { ok: true } | { ok: false; reason: 'signature' | 'late' };

/**
 * A callback counts when its signature is the secret's over its own timestamp and body, and that
 * timestamp is within the window of now (a replay from long ago is refused even when well signed).
 */
export function checkSigned(
  secret: string,
  windowMs: number,
  headers: Record<string, string | string[] | undefined>,
  body: string,
  now = Date.now(),
): CallbackCheck {
  const timestamp = headers[TIMESTAMP_HEADER];
  const given = headers[SIGNATURE_HEADER];
  if (secret === '' || typeof timestamp !== 'string' || typeof given !== 'string' || !/^\d{1,12}$/.test(timestamp))
    return { ok: false, reason: 'signature' };
  const expected = Buffer.from(gatewaySignature(secret, timestamp, body));
  const received = Buffer.from(given.toLowerCase());
  if (received.length !== expected.length || !crypto.timingSafeEqual(received, expected)) return { ok: false, reason: 'signature' };
  if (Math.abs(now - Number(timestamp) * 1000) > windowMs) return { ok: false, reason: 'late' };
  return { ok: true };
}

export interface GatewayOptions {
  secret: string;
  timeoutMs: number;
  retries: number;
  /** Pause before the n-th retry (tests make it short). */
  backoffMs?: (attempt: number) => number;
}

export type GatewayAnswer = { ok: true; answer: unknown } | { ok: false; reason: 'refused' | 'unreachable'; status?: number };

function readAnswer(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

const DEFAULT_BACKOFF_MS = (attempt: number) => 200 * attempt;

/** Calls one endpoint of the gateway. */
export class GatewayClient {
  constructor(
    readonly url: string,
    private readonly options: GatewayOptions,
  ) {
    if (options.secret === '') throw new Error(`GATEWAY_SECRET is needed to call the gateway at ${url}`);
  }

  /**
   * Posts the payload as JSON, signed, under its idempotency key. A time-out, a lost connection
   * or a 5xx answer is tried again (the same key, so at most one effect); a 4xx answer is final.
   */
  async send(idempotencyKey: string, payload: object): Promise<GatewayAnswer> {
    const body = JSON.stringify(payload);
    let last: GatewayAnswer = { ok: false, reason: 'unreachable' };
    for (let attempt = 0; attempt <= this.options.retries; attempt++) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, (this.options.backoffMs ?? DEFAULT_BACKOFF_MS)(attempt)));
      try {
        const response = await fetch(this.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            [IDEMPOTENCY_HEADER]: idempotencyKey,
            ...signedHeaders(this.options.secret, body),
          },
          body,
          signal: AbortSignal.timeout(this.options.timeoutMs),
        });
        const text = await response.text();
        if (response.ok) return { ok: true, answer: readAnswer(text) };
        last = { ok: false, reason: response.status >= 500 ? 'unreachable' : 'refused', status: response.status };
        if (response.status < 500) return last;
      } catch {
        last = { ok: false, reason: 'unreachable' };
      }
    }
    return last;
  }
}
