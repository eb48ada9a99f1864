import { describe, expect, it } from 'vitest';
import type { FastifySchema } from 'fastify';
import { DEMO_MOBILE } from '../sandbox/seed';
import { startTestServer } from '../testing';
import { sameJson, type WrittenAnswer } from './answerCheck';

// Every route's answer goes out through its declared schema, which leaves out what the schema does
// not list and turns values into the declared kind. This asks every route as a stranger with an
// empty form and as the logged-in demo account with a form made from the route's own schema, and
// compares each answer as the schema wrote it with the handler's object as plain JSON.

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

interface Account { id: number; guid: string; mobile: string }

/** Texts tried, in order, for a text field with a pattern. */
const TEXT_SAMPLES = (who: Account) => [who.mobile, '1', '0,0,0', 'e10adc3949ba59abbe56e057f20f883e', '1234567890123456', 'x'];

function sampleValue(name: string, schema: JsonSchema, who: Account): string | number {
  if (schema.const !== undefined) return String(schema.const);
  const branch = schema.anyOf?.[0] ?? schema.oneOf?.[0];
  if (branch) return sampleValue(name, branch, who);
  if (schema.type === 'integer' || schema.type === 'number') return /^user_?id$/i.test(name) ? who.id : Math.max(schema.minimum ?? 1, 1);
  if (/^user_?id$|guid/i.test(name)) return who.guid;
  if (schema.pattern) {
    const pattern = new RegExp(schema.pattern);
    return TEXT_SAMPLES(who).find((text) => pattern.test(text)) ?? 'x';
  }
  return typeof schema.default === 'string' && schema.default !== '' ? schema.default : '1';
}

/** One form per shape the schema takes (each action of an action table, each variant of a union). */
function sampleForms(schema: JsonSchema | undefined, who: Account): Record<string, string | number>[] {
  if (!schema) return [{}];
  const variants = schema.oneOf ?? schema.anyOf;
  if (variants) return variants.flatMap((v) => sampleForms(v, who));
  return [Object.fromEntries(Object.entries(schema.properties ?? {}).map(([name, field]) => [name, sampleValue(name, field, who)]))];
}

describe('the declared answers', () => {
  it('are declared for every route and write each answer exactly as the handler made it', async () => {
    const routes: { method: string; url: string; schema?: FastifySchema }[] = [];
    const answers: WrittenAnswer[] = [];
    const server = await startTestServer({ answerWatch: { route: (r) => routes.push(r), answer: (a) => answers.push(a) } });
    try {
      let cookie = '';
      const send = async (method: string, url: string, fields: Record<string, string | number>, keepCookie = false) => {
        const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
        const query = method === 'GET' && form.size ? `?${form}` : '';
        const response = await fetch(`${server.url}${url}${query}`, {
          method,
          // the sandbox's forms answer JSON to a program
          headers: { accept: 'application/json', ...(cookie ? { cookie } : {}) },
          ...(method === 'POST' ? { body: form } : {}),
        });
        if (keepCookie) for (const line of response.headers.getSetCookie()) cookie = line.split(';')[0];
        const text = await response.text();
        return text.startsWith('{') || text.startsWith('[') ? JSON.parse(text) as Record<string, unknown> : {};
      };

      await send('POST', '/Action.aspx', { Action: 'GetVeriCode', Mobile: DEMO_MOBILE });
      const outbox = await fetch(`${server.url}/sandbox/sms.json`).then((r) => r.json()) as { mobile: string; code: string }[];
      const code = outbox.find((e) => e.mobile === DEMO_MOBILE)?.code ?? '';
      const login = await send('POST', '/Action.aspx', { Action: 'LoginAct', mobile: DEMO_MOBILE, VeriCode: code }, true);
      const info = await send('POST', '/GetUserInfo.aspx', { Userid: Number(login.Userid) });
      const who: Account = { id: Number(login.Userid), guid: String(info.UserGuid), mobile: DEMO_MOBILE };
      expect(who.id).toBeGreaterThan(0);
      const session = cookie;

      // the service's own routes (the built client and the static pages are files)
      const asked = routes.filter((r) => (r.method === 'GET' || r.method === 'POST') && !r.url.includes('*'));
      for (const route of asked) {
        const url = route.url.replace(/:(\w+)/g, '1');
        cookie = '';
        await send(route.method, url, {});
        cookie = session;
        const fields = (route.method === 'GET' ? route.schema?.querystring : route.schema?.body) as JsonSchema | undefined;
        for (const form of sampleForms(fields, who)) await send(route.method, url, form);
      }

      const rewritten = answers.filter((a) => !sameJson(a.written, a.plain)).map((a) => `${a.method} ${a.route}: ${a.plain} -> ${a.written}`);
      expect(rewritten).toEqual([]);
      const undeclared = answers.filter((a) => a.status === 200 && !a.declared).map((a) => `${a.method} ${a.route}`);
      expect([...new Set(undeclared)]).toEqual([]);
      const unanswered = asked.filter((r) => r.method === 'POST' && !answers.some((a) => a.route === r.url && a.status === 200)).map((r) => r.url);
      expect(unanswered).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
