import type { GatewayClient } from './gateway';

// An outside service that carries out a paid order later (a bank payout, a carrier's top-up): the
// order is handed over once the money has left the wallet through the ledger, and its result comes
// back on its own (a person on the sandbox page, or the gateway's signed callback).

export interface OutsideOrders<T> {
  /** Whether a person on the sandbox page stands in for the service. */
  readonly simulated: boolean;
  /** Hands the order over; false when the service could not be reached (the order waits to be sent again). */
  request(order: T): Promise<boolean>;
  /** Hands over again the waiting orders the service has not taken yet (the same key: at most once). */
  resend(waiting: readonly T[]): Promise<void>;
}

/** The sandbox: the order waits in the sandbox's queue until a person settles it. */
export function sandboxOrders<T>(): OutsideOrders<T> {
  return { simulated: true, request: async () => true, resend: async () => {} };
}

/** The operator's gateway: each order under its own reference, which is also its idempotency key. */
export function gatewayOrders<T>(gateway: GatewayClient, reference: (order: T) => string, payload: (order: T) => object): OutsideOrders<T> {
  const taken = new Set<string>();
  const request = async (order: T) => {
    const key = reference(order);
    const sent = await gateway.send(key, { reference: key, ...payload(order) });
    // a refusal (4xx) is the gateway's final word too: its callback reports the failure
    if (sent.ok || sent.reason === 'refused') taken.add(key);
    return sent.ok;
  };
  return {
    simulated: false,
    request,
    async resend(waiting) {
      for (const order of waiting) if (!taken.has(reference(order))) await request(order);
    },
  };
}
