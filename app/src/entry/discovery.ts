import { request, stateIs, text, type Reply } from '../core/http';
import { HOST } from '../core/keys';
import type { FrameContext } from '../runtime/context';
import { settings } from '../settings';
import { DISCOVERY_TIMEOUT_MS } from './endpoints';
import { takeAheadOr } from './readAhead';

/** Asks the fixed discovery endpoint for the back-end's base address and the game server. */
export function askDiscovery(ctx: FrameContext): Promise<Reply> {
  return request(ctx, settings.discoveryUrl, {}, { timeoutMs: DISCOVERY_TIMEOUT_MS });
}

/** How long the start-up's discovery answer stands in for the main screen's first one. */
export const START_ANSWER_MS = 60_000;

/** The start-up's discovery answer (or the answer on its way), per phone (its store), until the main screen takes it. */
const startAnswers = new WeakMap<object, { reply: Promise<Reply>; at: number }>();

/**
 * The start-up screen's discovery. Its answer is kept for the main screen that the start-up
 * opens, so that one start asks discovery once: a main screen opened while it is on its way waits
 * for the same answer; a failed one is not kept.
 */
export async function discoverAtStart(ctx: FrameContext): Promise<Reply> {
  // the page may have brought the answer with it
  const answer = takeAheadOr(ctx, settings.discoveryUrl, {}, () => askDiscovery(ctx));
  startAnswers.set(ctx.store, { reply: answer, at: ctx.now() });
  const reply = await answer;
  if (!reply.ok || !stateIs(reply.body, 0)) startAnswers.delete(ctx.store);
  return reply;
}

/** The main screen's first discovery: the start-up's answer when it is fresh, otherwise asked anew. */
export function discoveryOfThisStart(ctx: FrameContext): Promise<Reply> {
  const kept = startAnswers.get(ctx.store);
  startAnswers.delete(ctx.store);
  if (kept && ctx.now() - kept.at <= START_ANSWER_MS) return kept.reply;
  return askDiscovery(ctx);
}

const withoutSlash = (address: string) => address.replace(/\/+$/, '');

/**
 * The base address discovery will most likely hand out: the one it handed out last time or, on a
 * first start with discovery on the service that served the app, that service. Empty when unknown.
 */
export function expectedBase(ctx: FrameContext): string {
  const stored = ctx.store.get(HOST);
  if (stored) return stored;
  return settings.discoveryUrl.startsWith('/') ? settings.servingOrigin : '';
}

/** Whether a discovery answer names the base address a request was sent to ahead of it. */
export function answerNames(reply: Reply, base: string): boolean {
  return reply.ok && base !== '' && withoutSlash(text(reply.body, 'PostAddr')) === withoutSlash(base);
}
