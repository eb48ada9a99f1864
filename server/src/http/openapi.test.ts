/*
 * Starts one test server, reads the OpenAPI document it publishes over HTTP and checks it against
 * the OpenAPI rules, the server's own route list and the refusal texts of chosen routes. The cases
 * of the first block share the server and the parsed document and only read them. The last block
 * needs no server: it calls refusalTexts on a hand-made schema.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing';
import type { RunningServer } from '../server';
import { refusalTexts } from './openapi';

interface Operation {
  tags?: string[];
  description?: string;
  requestBody?: { content: Record<string, unknown> };
}
interface Document {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
}

describe('the published schemas', () => {
  let server: RunningServer;
  let doc: Document;
  beforeAll(async () => {
    server = await startTestServer();
    doc = (await (await fetch(`${server.url}/docs/json`)).json()) as Document;
  });
  afterAll(() => server.close());

  it('are a valid OpenAPI 3 document', async () => {
    const result = await new Validator().validate(doc as never);
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
    expect(doc.openapi).toMatch(/^3\./);
  });

  it('list every route of the service, each tagged with its subsystem', () => {
    // Flattens the paths into the "METHOD /path" form that documentedRoutes uses, so a get under
    // /sandbox becomes GET /sandbox. Both lists are sorted, so registration order does not matter,
    // but a route missing or doubled on one side fails.
    const listed = Object.entries(doc.paths)
      .flatMap(([url, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${url}`))
      .sort();
    // the document writes a path's parameters its own way ({id} for :id)
    const routes = [...server.http.documentedRoutes].map((r) => r.replace(/:(\w+)/g, '{$1}')).sort();
    expect(listed).toEqual(routes);
    // Two lists lacking the same route would still be equal, so a few known routes are named.
    expect(routes).toEqual(expect.arrayContaining(['POST /GetIntegralNum.aspx', 'POST /Hotel/SubmitOrder.aspx', 'GET /sandbox']));
    const tags = (method: string, url: string) => doc.paths[url]?.[method]?.tags;
    expect(tags('post', '/GetIntegralNum.aspx')).toEqual(['points']);
    expect(tags('post', '/Hotel/SubmitOrder.aspx')).toEqual(['hotel']);
    expect(tags('get', '/sandbox')).toEqual(['sandbox']);
    for (const ops of Object.values(doc.paths)) for (const op of Object.values(ops)) expect(op.tags).toHaveLength(1);
  });

  it('give each route the refusal texts its fields and its ownership step declare, and its form body', () => {
    const records = doc.paths['/GetIntegralInfo.aspx']?.post;
    expect(records?.description).toContain('页码不正确');
    // a malformed form and a stranger's session: the exchange's own texts
    expect(doc.paths['/GoExchangeInfo.aspx']?.post?.description).toMatch(/兑换信息不正确！.*登录状态已失效，请重新登录/);
    // The form type must be the sole media type; a JSON entry beside it would fail.
    expect(Object.keys(records?.requestBody?.content ?? {})).toEqual(['application/x-www-form-urlencoded']);
  });

  it('are browsable at /docs', async () => {
    const page = await fetch(`${server.url}/docs`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('swagger');
  });
});

describe('refusal texts of a schema', () => {
  // Here a yields 甲, b's anyOf yields 乙 and a second 甲 that is dropped, and the root's own 丙 comes
  // last because its key stands after properties.
  it('are found at any depth, once each, in order', () => {
    expect(
      refusalTexts({ properties: { a: { refusal: '甲' }, b: { anyOf: [{ refusal: '乙' }, { refusal: '甲' }] } }, refusal: '丙' }),
    ).toEqual(['甲', '乙', '丙']);
  });
});
