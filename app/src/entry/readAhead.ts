import { api, endpointUrl, type AnswerOf, type Body, type Fields, type Reply } from '../core/http';
import type { FrameContext } from '../runtime/context';
import type { ReadAhead } from '../platform/types';
import type { ReadAheadEntry } from '../../../shared/readAhead';
import { settings } from '../settings';

// The start-up's and the home content's first requests, answered ahead by the service for this
// phone's session: in the page it served, or (a page the service worker kept) in one request the
// page sent as it showed. Each answer stands for one request (its address and its fields, the user
// id among them) and is taken once; a request without one, or once the answers are older than a
// fresh answer may be, goes out as always.

/** How old the answers may be and still stand for asking. */
export const READ_AHEAD_MS = 60_000;

interface Held {
  /** Undefined while they are on their way. */
  entries?: ReadAheadEntry[];
  used: Set<ReadAheadEntry>;
  arrived: Promise<void>;
}

const held = new WeakMap<ReadAhead, Held>();

function isEntry(value: unknown): value is ReadAheadEntry {
  const object = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  return object(value) && typeof value.url === 'string' && object(value.fields) && object(value.answer);
}

const readable = (list: unknown): ReadAheadEntry[] => (Array.isArray(list) ? list.filter(isEntry) : []);

/** The phone's answers as this module holds them, or null when there are none to take (any more). */
function answers(ctx: FrameContext): Held | null {
  const page = ctx.device.readAhead();
  if (!page || ctx.now() - page.at > READ_AHEAD_MS) return null;
  let kept = held.get(page);
  if (!kept) {
    const fresh: Held = { used: new Set(), arrived: Promise.resolve() };
    if (Array.isArray(page.entries)) fresh.entries = readable(page.entries);
    else
      fresh.arrived = page.entries.then(
        (list) => {
          fresh.entries = readable(list);
        },
        () => {
          fresh.entries = [];
        },
      );
    held.set(page, fresh);
    kept = fresh;
  }
  return kept;
}

/** An address as the service names it: one relative to the page's own service made whole. */
const whole = (url: string) => (url.startsWith('/') ? settings.servingOrigin + url : url).replace(/\/+$/, '');

function sameFields(entry: Record<string, string>, fields: Fields): boolean {
  const names = Object.keys(fields);
  return names.length === Object.keys(entry).length && names.every((name) => entry[name] === String(fields[name]));
}

/** The answer not yet taken that stands for this request, if it is here. */
function untaken(kept: Held, url: string, fields: Fields): ReadAheadEntry | undefined {
  const wanted = whole(url);
  return kept.entries?.find((e) => !kept.used.has(e) && whole(e.url) === wanted && sameFields(e.fields, fields));
}

function take(kept: Held, url: string, fields: Fields): Reply | null {
  const entry = untaken(kept, url, fields);
  if (!entry) return null;
  kept.used.add(entry);
  return { ok: true, body: entry.answer as Body };
}

/** Whether the answer to this request is here already (not taken, not on its way). */
export function answeredAhead(ctx: FrameContext, url: string, fields: Fields = {}): boolean {
  const kept = answers(ctx);
  return !!kept && untaken(kept, url, fields) !== undefined;
}

/**
 * The answer to this request taken from the answers ahead (waiting for them while they are on
 * their way), or else asked with `ask`.
 */
export function takeAheadOr(ctx: FrameContext, url: string, fields: Fields, ask: () => Promise<Reply>): Promise<Reply> {
  const kept = answers(ctx);
  if (!kept) return ask();
  if (kept.entries) {
    const reply = take(kept, url, fields);
    return reply ? ctx.guard(Promise.resolve(reply)) : ask();
  }
  return ctx.guard(kept.arrived.then(() => take(kept, url, fields) ?? ask()));
}

/** `api` to an endpoint of its own (not the action table), its answer taken from the answers ahead when they have it. */
export function apiAhead<P extends string>(
  ctx: FrameContext,
  host: string,
  path: P,
  fields: Fields = {},
  timeoutMs?: number,
): Promise<Reply<AnswerOf<P>>> {
  // an answer ahead is what the endpoint answered: of its declared kind
  return takeAheadOr(ctx, endpointUrl(host, path), fields, () => api(ctx, host, path, fields, timeoutMs)) as Promise<Reply<AnswerOf<P>>>;
}
