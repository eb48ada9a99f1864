// What a load balancer and an operator ask: is the process alive, can it serve (its database and
// Redis answer), and its metrics.
import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { HttpMetrics } from './metrics';
import { METRICS_CONTENT_TYPE } from './metrics';

export interface Operations {
  metrics: HttpMetrics;
  /** Whether each thing this process needs answers. */
  ready(): Promise<Record<string, boolean>>;
  /** Metrics of the game server running beside the HTTP service, in the same text format. */
  moreMetrics?(): Promise<string>;
}

const Alive = Type.Object({ status: Type.Literal('ok') });
const Readiness = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('unavailable')]),
  checks: Type.Record(Type.String(), Type.Boolean()),
});

/** Registered on the root, so the latency hook sees every route. */
export function installOperations(app: FastifyInstance, operations: Operations): void {
  const { metrics } = operations;
  app.addHook('onResponse', async (req, reply) => {
    metrics.answered(req.routeOptions.url ?? 'unmatched', req.method, reply.statusCode, reply.elapsedTime / 1000);
  });
  app.get('/healthz', { schema: { response: { 200: Alive } } }, async () => ({ status: 'ok' as const }));
  app.get('/readyz', { schema: { response: { 200: Readiness, 503: Readiness } } }, async (_req, reply) => {
    const checks = await operations.ready();
    const ok = Object.values(checks).every(Boolean);
    void reply.code(ok ? 200 : 503);
    return { status: ok ? ('ok' as const) : ('unavailable' as const), checks };
  });
  app.get('/metrics', { schema: { response: { 200: Type.String() } } }, async (_req, reply) => {
    const own = await metrics.registry.metrics();
    const more = operations.moreMetrics ? await operations.moreMetrics().catch(() => '') : '';
    void reply.type(METRICS_CONTENT_TYPE);
    return more ? `${own}\n${more}` : own;
  });
}

/** Each check answers true or false, never throws, within a moment. */
export async function checked(probe: () => Promise<unknown>, timeoutMs = 2000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      probe().then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), timeoutMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
