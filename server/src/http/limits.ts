import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { LimitName, RateLimit } from '../config';
import type { Redis } from 'ioredis';
import { KEY_PREFIX } from '../cluster/redis';
import { Refused, refusal } from './errors';

// Rate limits, one mechanism for every route: a route (or one action of an action table) names in
// its config the limits a request counts against and what each is counted by, the client's
// address or a form field such as the phone number. How many requests in what window is a setting
// per limit (config.limits); @fastify/rate-limit keeps the counts. A request over a limit is
// answered in the envelope with the limit's own text and goes no further.

export interface CountedBy {
  limit: LimitName;
  /** The client's address, or the value of a (checked) form field. */
  by: 'address' | { field: string };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The limits a request to this route counts against; a function decides per request (per action). */
    limits?: readonly CountedBy[] | ((req: FastifyRequest) => readonly CountedBy[] | undefined);
  }
}

export const SEND_TOO_OFTEN = '发送过于频繁，请一分钟后再试！';

const TOO_OFTEN: Record<LimitName, string> = {
  smsPerNumber: SEND_TOO_OFTEN,
  smsPerAddress: '发送过于频繁，请稍后再试！',
  loginPerNumber: '登录尝试过于频繁，请稍后再试！',
  guestPerAddress: '创建过于频繁，请稍后再试！',
  complaintPerAddress: '提交过于频繁，请稍后再试！',
  feedbackPerAddress: '提交过于频繁，请稍后再试！',
  staffLoginPerAddress: '登录尝试过于频繁，请稍后再试！',
};

/** The text a client gets when it is over a limit. */
export const tooOften = (limit: LimitName): string => TOO_OFTEN[limit];

/** Counted by the client's address. */
export const perAddress = (limit: LimitName): CountedBy => ({ limit, by: 'address' });
/** Counted by a form field's value. */
export const perField = (limit: LimitName, field: string): CountedBy => ({ limit, by: { field } });

/** How many keys each limit remembers; the least recently seen go first. */
const KEYS_KEPT = 50_000;

type Counter = ReturnType<FastifyInstance['createRateLimit']>;

function keyOf(req: FastifyRequest, counted: CountedBy): string {
  if (counted.by === 'address') return normalizeIP(req.ip);
  const body: unknown = req.body;
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[counted.by.field] : undefined;
  return String(value ?? '');
}

/** Registers the limits for every route registered after it. */
/** With `redis`, the counts are shared by every node that uses it. */
export async function installLimits(app: FastifyInstance, limits: Record<LimitName, RateLimit>, redis?: Redis): Promise<void> {
  await app.register(rateLimit, { global: false, cache: KEYS_KEPT, ...(redis ? { redis, nameSpace: `${KEY_PREFIX}limit:` } : {}) });
  const counters = new Map<string, Counter>();
  const counterOf = (counted: CountedBy): Counter => {
    const name = `${counted.limit}:${counted.by === 'address' ? '' : counted.by.field}`;
    let counter = counters.get(name);
    if (!counter) {
      const { max, windowMs } = limits[counted.limit];
      // the limit's name in the key: counters of one store must not share a count
      counter = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: (req) => `${name}:${keyOf(req, counted)}` });
      counters.set(name, counter);
    }
    return counter;
  };

  // After validation, so a field a limit counts by is the checked one.
  app.addHook('preHandler', async (req) => {
    const declared = req.routeOptions.config.limits;
    const list = typeof declared === 'function' ? declared(req) : declared;
    if (!list) return;
    for (const counted of list) {
      const result = await counterOf(counted)(req);
      if (!result.isAllowed && result.isExceeded) throw new Refused(refusal(tooOften(counted.limit)));
    }
  });
}
