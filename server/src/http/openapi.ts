// The routes' declared schemas published as an OpenAPI 3 document (/docs/json) and browsable at
// /docs. Each route is tagged with its subsystem and lists the refusal texts its schemas and its
// config declare.
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, RouteOptions } from 'fastify';

export const DOCS_PREFIX = '/docs';

/** Where the routes being registered belong: set by the app before each subsystem's plugin. */
export interface RouteTagger {
  subsystem: string;
  /** Every route the document should hold, as "METHOD /path". */
  readonly routes: string[];
}

/** Every `refusal` text in a schema (a field annotation, see schemas.ts), in order, once each. */
export function refusalTexts(schema: unknown, found: string[] = []): string[] {
  if (schema === null || typeof schema !== 'object') return found;
  for (const [key, value] of Object.entries(schema)) {
    if (key === 'refusal' && typeof value === 'string') {
      if (!found.includes(value)) found.push(value);
    } else refusalTexts(value, found);
  }
  return found;
}

/** The schema with its `refusal` annotations as OpenAPI extensions (`x-refusal`), which a document may carry. */
function asExtensions(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(asExtensions);
  if (schema === null || typeof schema !== 'object') return schema;
  return Object.fromEntries(Object.entries(schema).map(([key, value]) => [key === 'refusal' ? 'x-refusal' : key, asExtensions(value)]));
}

/** The text of a refusal answer, in whichever field its envelope carries it. */
function answerText(answer: unknown): string[] {
  const fields = answer as Record<string, unknown> | undefined;
  const text = fields?.Msg ?? fields?.Message ?? fields?.msg;
  return typeof text === 'string' ? [text] : [];
}

/** The refusals a route declares in its config and in its steps (the ownership step's). */
function declaredRefusals(route: RouteOptions): string[] {
  const steps = [route.preHandler ?? []].flat() as Array<{ ownerRefusal?: unknown }>;
  return [
    ...answerText((route.config as { refusal?: unknown } | undefined)?.refusal),
    ...steps.flatMap((step) => answerText(step.ownerRefusal)),
  ];
}

const methods = (route: RouteOptions) => (Array.isArray(route.method) ? route.method : [route.method]).filter((m) => m !== 'HEAD');

/**
 * Registers the document and its browser; call before the routes so that it sees them all, and
 * before the answer check: the document is not an answer of the service (it holds its refusal texts).
 */
export async function registerOpenApi(app: FastifyInstance, version: string): Promise<RouteTagger> {
  const tagger: RouteTagger = { subsystem: 'service', routes: [] };
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith(DOCS_PREFIX) || route.schema?.hide) return;
    const tag = route.url.startsWith('/sandbox') ? 'sandbox' : tagger.subsystem;
    const refusals = [
      ...new Set([...declaredRefusals(route), ...refusalTexts(route.schema?.body), ...refusalTexts(route.schema?.querystring)]),
    ];
    route.schema = {
      ...route.schema,
      tags: [tag],
      // the phone posts forms
      ...(route.schema?.body ? { consumes: ['application/x-www-form-urlencoded'] } : {}),
      ...(refusals.length ? { description: `拒绝时的提示：${refusals.join('；')}`, 'x-refusals': refusals } : {}),
    };
    for (const method of methods(route)) tagger.routes.push(`${method} ${route.url}`);
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Varnelle back-end',
        version,
        description: 'Form-encoded POST requests, JSON answers; a refusal is a State other than 0 with its text.',
      },
    },
    transform({ schema, url }) {
      return { schema: asExtensions(schema) as typeof schema, url };
    },
  });
  // Opened, the routes of every subsystem make a list long enough for the browser to draw only
  // the part on screen, so the subsystems further down are missing from the page; closed, each
  // subsystem is a heading that opens its own routes.
  await app.register(swaggerUi, { routePrefix: DOCS_PREFIX, uiConfig: { docExpansion: 'none' } });
  return tagger;
}
