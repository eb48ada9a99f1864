import { describe, expect, it } from 'vitest';
import type { FastifySchema } from 'fastify';
import { chinaDate } from '../chinaTime';
import { DEMO_MOBILE } from '../sandbox/seed';
import type { RunningServer } from '../server';
import { startTestServer } from '../testing';
import { rewritten, type WrittenAnswer } from './answerCheck';
import { NOT_YOUR_ACCOUNT } from './session';
import { NOT_ALLOWED, NOT_LOGGED_IN } from './admin';
import { consoleMembers } from './admin/testkit';

// Every route's answer goes out through its declared schema, which leaves out what the schema does
// not list and turns values into the declared kind. This asks every route the app registers as a
// stranger with an empty form and as the logged-in demo account with forms made from the route's
// own schema, and compares each answer as the schema wrote it, byte for byte, with the handler's
// object as plain JSON.

interface JsonSchema {
  type?: string;
  const?: unknown;
  default?: unknown;
  minimum?: number;
  pattern?: string;
  properties?: Record<string, JsonSchema>;
  anyOf?: JsonSchema[];
  oneOf?: JsonSchema[];
}

interface Account {
  id: number;
  guid: string;
  mobile: string;
}

const DAY_MS = 86_400_000;

/** Texts tried, in order, for a text field with a pattern; a stay ends the day after it begins. */
const TEXT_SAMPLES = (name: string, who: Account) => [
  who.mobile,
  '1',
  '0,0,0',
  'e10adc3949ba59abbe56e057f20f883e',
  '1234567890123456',
  chinaDate(Date.now() + (/end/i.test(name) ? 2 : 1) * DAY_MS),
  'x',
];

type Fields = Record<string, string | number>;

function sampleValue(name: string, schema: JsonSchema, who: Account): string | number {
  if (schema.const !== undefined) return String(schema.const);
  const branch = schema.anyOf?.[0] ?? schema.oneOf?.[0];
  if (branch) return sampleValue(name, branch, who);
  if (schema.type === 'integer' || schema.type === 'number') return /^user_?id$/i.test(name) ? who.id : Math.max(schema.minimum ?? 1, 1);
  if (/^user_?id$|guid/i.test(name)) return who.guid;
  if (schema.pattern) {
    const pattern = new RegExp(schema.pattern);
    return TEXT_SAMPLES(name, who).find((text) => pattern.test(text)) ?? 'x';
  }
  return typeof schema.default === 'string' && schema.default !== '' ? schema.default : '1';
}

/** One form per shape the schema takes (each action of an action table, each variant of a union). */
function sampleForms(schema: JsonSchema | undefined, who: Account): Fields[] {
  if (!schema) return [{}];
  const variants = schema.oneOf ?? schema.anyOf;
  if (variants) return variants.flatMap((v) => sampleForms(v, who));
  return [Object.fromEntries(Object.entries(schema.properties ?? {}).map(([name, field]) => [name, sampleValue(name, field, who)]))];
}

interface Asked {
  route: string;
  loggedIn: boolean;
  status: number;
  json: boolean;
  text: string;
}

const formOf = (fields: Fields) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));

/** Asks one route with a form (in the query for a GET), as a phone would. */
async function send(
  server: RunningServer,
  method: string,
  url: string,
  fields: Fields,
  cookie = '',
  queryFields: Fields = {},
  extra: Record<string, string> = {},
) {
  const query = formOf(method === 'GET' ? { ...queryFields, ...fields } : queryFields);
  const response = await fetch(`${server.url}${url}${query.size ? `?${query}` : ''}`, {
    method,
    // the sandbox's forms answer JSON to a program
    headers: { accept: 'application/json', ...(cookie ? { cookie } : {}), ...extra },
    ...(method === 'POST' ? { body: formOf(fields) } : {}),
  });
  const text = await response.text();
  const json = (response.headers.get('content-type') ?? '').startsWith('application/json');
  return { response, text, json, body: json ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** A fresh login of the demo account (a route may end the session: SignOut.aspx does). */
async function logIn(server: RunningServer): Promise<{ cookie: string; who: Account }> {
  await send(server, 'POST', '/Action.aspx', { Action: 'GetVeriCode', Mobile: DEMO_MOBILE });
  const outbox = (await fetch(`${server.url}/sandbox/sms.json`).then((r) => r.json())) as { mobile: string; code: string }[];
  const code = outbox.find((e) => e.mobile === DEMO_MOBILE)?.code ?? '';
  const login = await send(server, 'POST', '/Action.aspx', { Action: 'LoginAct', mobile: DEMO_MOBILE, VeriCode: code });
  const cookie = login.response.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  const info = await send(server, 'POST', '/GetUserInfo.aspx', { Userid: Number(login.body.Userid) }, cookie);
  expect(info.body.State).toBe(0);
  return { cookie, who: { id: Number(login.body.Userid), guid: String(info.body.UserGuid), mobile: DEMO_MOBILE } };
}

type Route = { method: string; url: string; schema?: FastifySchema };

/** The service's own routes (the built client and the static pages are files; HEAD is GET's). */
const ownRoutes = (routes: Route[]) => routes.filter((r) => (r.method === 'GET' || r.method === 'POST') && !r.url.includes('*'));

describe('the declared answers', () => {
  it('are declared for every route and write each answer exactly as the handler made it', async () => {
    const routes: Route[] = [];
    const answers: WrittenAnswer[] = [];
    const server = await startTestServer({ answerWatch: { route: (r) => routes.push(r), answer: (a) => answers.push(a) } });
    try {
      const asked: Asked[] = [];
      const own = ownRoutes(routes);
      expect(own.map((r) => `${r.method} ${r.url}`)).toContain('POST /GetUserInfo.aspx');
      // the console's forms name no phone user: a stand-in for the samples
      const who0: Account = { id: 1, guid: 'x', mobile: DEMO_MOBILE };
      for (const route of own) {
        const url = route.url.replace(/:(\w+)/g, '1');
        const ask = async (fields: Fields, cookie: string, query: Fields = {}, extra: Record<string, string> = {}) => {
          const { response, text, json } = await send(server, route.method, url, fields, cookie, query, extra);
          asked.push({ route: `${route.method} ${route.url}`, loggedIn: cookie !== '', status: response.status, json, text });
        };
        await ask({}, '');
        // the staff console's routes: asked as a member of each role, with the console's CSRF token
        if (route.url.startsWith('/admin/api/')) {
          for (const { cookie, ...extra } of await consoleMembers(server)) {
            const [query] = sampleForms(route.schema?.querystring as JsonSchema | undefined, who0);
            for (const form of sampleForms(route.schema?.body as JsonSchema | undefined, who0)) await ask(form, cookie, query, extra);
          }
          continue;
        }
        const { cookie, who } = await logIn(server);
        // a POST may name its user in the query (the avatar upload does)
        const [query] = sampleForms(route.schema?.querystring as JsonSchema | undefined, who);
        for (const form of sampleForms(route.schema?.body as JsonSchema | undefined, who)) await ask(form, cookie, query);
      }

      // the text a route answers comes from its schema (pictures and pages declare theirs too)
      const withoutAnswer = own
        .filter((r) => !(r.schema?.response as Record<string, unknown> | undefined)?.[200])
        .map((r) => `${r.method} ${r.url}`);
      expect(withoutAnswer).toEqual([]);
      const named = (a: WrittenAnswer) => `${a.method} ${a.route}`;
      expect(answers.filter(rewritten).map((a) => `${named(a)}: ${a.plain} -> ${a.written}`)).toEqual([]);
      // a JSON answer of a status its route does not declare goes out as plain JSON, unchecked
      const undeclared = answers.filter((a) => !a.declared).map((a) => `${named(a)} (${a.status})`);
      expect([...new Set(undeclared)]).toEqual([]);
      // JSON that no schema wrote: the handler sent text of its own making
      const unwritten = asked.filter((a) => a.json && !answers.some((w) => named(w) === a.route)).map((a) => a.route);
      expect([...new Set(unwritten)]).toEqual([]);
      const unanswered = own
        .filter((r) => r.method === 'POST' && !answers.some((a) => a.route === r.url && a.status === 200))
        .map((r) => r.url);
      expect(unanswered).toEqual([]);
      // every route was reached past the session check by the logged-in account
      const reached = new Set(
        asked
          .filter((a) => a.loggedIn && ![NOT_YOUR_ACCOUNT, NOT_LOGGED_IN, NOT_ALLOWED].some((t) => a.text.includes(t)))
          .map((a) => a.route),
      );
      expect(own.map((r) => `${r.method} ${r.url}`).filter((r) => !reached.has(r))).toEqual([]);
    } finally {
      await server.close();
    }
  }, 120_000);
});

/** Names of the number fields of a schema (each variant's). */
function numberFields(schema: JsonSchema | undefined): string[] {
  if (!schema) return [];
  const variants = schema.oneOf ?? schema.anyOf;
  if (variants) return [...new Set(variants.flatMap(numberFields))];
  return Object.entries(schema.properties ?? {})
    .filter(([, f]) => f.type === 'integer' || f.type === 'number')
    .map(([name]) => name);
}

const NOT_FINITE = ['Infinity', '-Infinity', '1e309', '-1e309'];
const DEPTH = 5000;
/** Bodies no phone sends: none at all, a list, a bare value, a document nested deep. */
const ODD_BODIES: [string, string | undefined][] = [
  ['application/x-www-form-urlencoded', ''],
  ['', undefined],
  ['application/json', '[]'],
  ['application/json', 'null'],
  ['application/json', '"text"'],
  ['application/json', '{"Userid":1e309,"Page":1e309}'],
  ['application/json', `${'{"a":'.repeat(DEPTH)}1${'}'.repeat(DEPTH)}`],
  ['application/json', `${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}`],
];

describe('odd forms', () => {
  it('are refused by every route, never answered with a server error', async () => {
    const routes: Route[] = [];
    const server = await startTestServer({ answerWatch: { route: (r) => routes.push(r), answer: () => {} } });
    const failures: string[] = [];
    try {
      for (const route of ownRoutes(routes)) {
        const { cookie, who } = await logIn(server);
        const body = route.schema?.body as JsonSchema | undefined;
        const querySchema = route.schema?.querystring as JsonSchema | undefined;
        const [query] = sampleForms(querySchema, who);
        const note = async (what: string, status: number) => {
          if (status >= 500) failures.push(`${route.method} ${route.url} ${what}: ${status}`);
        };
        // each number field in turn not finite, the rest as a phone fills them
        for (const form of sampleForms(body, who)) {
          for (const field of numberFields(body)) {
            for (const value of NOT_FINITE) {
              const url = route.url.replace(/:(\w+)/g, '1');
              await note(
                `${field}=${value}`,
                (await send(server, route.method, url, { ...form, [field]: value }, cookie, query)).response.status,
              );
            }
          }
        }
        for (const field of numberFields(querySchema)) {
          for (const value of NOT_FINITE) {
            const url = route.url.replace(/:(\w+)/g, '1');
            await note(
              `?${field}=${value}`,
              (await send(server, route.method, url, {}, cookie, { ...query, [field]: value })).response.status,
            );
          }
        }
        for (const param of route.url.match(/:(\w+)/g) ?? []) {
          for (const value of NOT_FINITE) {
            const url = route.url.replace(param, encodeURIComponent(value)).replace(/:(\w+)/g, '1');
            await note(`${param}=${value}`, (await send(server, route.method, url, {}, cookie, query)).response.status);
          }
        }
        if (route.method !== 'POST') continue;
        for (const [type, payload] of ODD_BODIES) {
          const response = await fetch(`${server.url}${route.url.replace(/:(\w+)/g, '1')}`, {
            method: 'POST',
            headers: { accept: 'application/json', cookie, ...(type ? { 'content-type': type } : {}) },
            body: payload,
          });
          await response.arrayBuffer();
          await note(`${type || 'no'} body ${(payload ?? '').slice(0, 20)}`, response.status);
        }
      }
      expect(failures).toEqual([]);
    } finally {
      await server.close();
    }
  }, 120_000);
});
