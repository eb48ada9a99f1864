/*
 * Tests the frame bridge's handshake, its message checks and its calls in both directions without
 * a real browser frame. `setup` attaches one fake frame under the name `cxzw` and hands back
 * levers: `fromPage` plays a message from the page, `expire` runs the pending timers, and `posted`
 * and `delivered` record what left the bridge and what reached the window. Most tests begin with
 * `ready`, because calls are not exchanged before it.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_CHANNEL, createFrameBridge, readMessage } from './frames';

// The bridge between a window's frame and its screen, over a stand-in host window and frame.

const APP_PAGE = 'http://api.test';

/**
 * The defaults describe one allowed origin and one offered operation; a test passes its own list
 * when it needs a second origin.
 */
function setup(origins = [APP_PAGE], offers = ['qrcode']) {
  let listener: (event: MessageEvent) => void = () => {};
  const timers: Array<() => void> = [];
  const host = {
    addEventListener: (_type: string, fn: (event: MessageEvent) => void) => {
      listener = fn;
    },
    setTimeout: (fn: () => void) => {
      timers.push(fn);
      return timers.length;
    },
    clearTimeout: (id: number) => {
      // Ids are positions plus one, so a cleared timer becomes a no-op in its slot; removing it
      // would shift the ids of later timers.
      timers[id - 1] = () => {};
    },
  } as unknown as Window;
  const bridge = createFrameBridge({ host });
  const posted: Array<{ message: Record<string, unknown>; origin: string }> = [];
  const page = { postMessage: (message: Record<string, unknown>, origin: string) => posted.push({ message, origin }) };
  const frame = { contentWindow: page } as unknown as HTMLIFrameElement;
  const delivered: Array<[string, unknown[]]> = [];
  bridge.attach('cxzw', frame, { origins: () => origins, offers: () => offers, deliver: (op, args) => delivered.push([op, args]) });
  // Origin and source can be varied separately, since the bridge has to match both against the
  // attached frame.
  const fromPage = (data: Record<string, unknown>, origin = APP_PAGE, source: unknown = page) =>
    listener({ data: { channel: BRIDGE_CHANNEL, ...data }, origin, source } as MessageEvent);
  return { bridge, frame, posted, delivered, fromPage, expire: () => timers.forEach((t) => t()) };
}

describe('the frame bridge', () => {
  it('greets a page of an allowed origin with what the window offers, and runs its calls', () => {
    const { posted, delivered, fromPage } = setup();
    fromPage({ kind: 'ready' });
    // The greeting is posted to the exact origin that announced itself, not to a wildcard.
    expect(posted).toEqual([{ message: { channel: BRIDGE_CHANNEL, kind: 'hello', offers: ['qrcode'] }, origin: APP_PAGE }]);
    fromPage({ kind: 'call', op: 'qrcode', args: [] });
    expect(delivered).toEqual([['qrcode', []]]);
  });

  it.each([
    ['a page of another origin', 'https://evil.test', false],
    ['another frame of an allowed origin', APP_PAGE, true],
  ])('gives %s no bridge and ignores its messages', (_case, origin, otherFrame) => {
    const { posted, delivered, fromPage } = setup();
    // `undefined` triggers the default parameter of `fromPage`, so the first case comes from the
    // attached page with only its origin wrong. `{}` is a different source with a correct origin.
    const source = otherFrame ? {} : undefined;
    fromPage({ kind: 'ready' }, origin, source);
    fromPage({ kind: 'call', op: 'qrcode' }, origin, source);
    expect(posted).toEqual([]);
    expect(delivered).toEqual([]);
  });

  it('ignores calls from an allowed origin that never announced itself, and from a page once it moved elsewhere', () => {
    const { delivered, fromPage } = setup([APP_PAGE, 'https://vip.test']);
    fromPage({ kind: 'call', op: 'qrcode' });
    fromPage({ kind: 'ready' }, 'https://vip.test');
    // Both origins are allowed, but the latest `ready` came from the other one, so a call from
    // `APP_PAGE` no longer counts.
    fromPage({ kind: 'call', op: 'qrcode' });
    expect(delivered).toEqual([]);
  });

  // Each row breaks one part of the message, so a failure points at the check concerned; nine
  // arguments is already too many.
  it.each([
    ['not an object', 'qrcode'],
    ['another channel', { channel: 'other', kind: 'call', op: 'qrcode' }],
    ['an unknown kind', { channel: BRIDGE_CHANNEL, kind: 'eval', op: 'qrcode' }],
    ['an operation that is no name', { channel: BRIDGE_CHANNEL, kind: 'call', op: 'a.b()' }],
    ['arguments that are no list', { channel: BRIDGE_CHANNEL, kind: 'call', op: 'qrcode', args: 'x' }],
    ['too many arguments', { channel: BRIDGE_CHANNEL, kind: 'call', op: 'qrcode', args: new Array(9).fill(0) }],
    ['an answer without its id', { channel: BRIDGE_CHANNEL, kind: 'done' }],
  ])('reads a message of the wrong shape (%s) as nothing', (_case, data) => {
    expect(readMessage(data)).toBeNull();
  });

  it('calls a function of the page and hears when it ran', async () => {
    const { bridge, posted, fromPage } = setup();
    fromPage({ kind: 'ready' });
    const ran = bridge.pages.call('cxzw', 'cbQRcode', [{ code: 1, result: 'x' }]);
    // The call is posted synchronously once the page is ready, so it can be read here before `ran`
    // is awaited.
    const call = posted.at(-1);
    expect(call).toMatchObject({ message: { kind: 'call', op: 'cbQRcode', args: [{ code: 1, result: 'x' }] }, origin: APP_PAGE });
    // The answer must carry the id of the posted call, which is how the bridge finds the promise
    // to settle.
    fromPage({ kind: 'done', id: call?.message.id, ran: true });
    expect(await ran).toBe(true);
  });

  it.each([
    ['a window without a frame', 'hd', true, false],
    ['a page that never announced itself', 'cxzw', false, false],
    ['a page that does not answer in time', 'cxzw', true, true],
  ])('goes on without %s', async (_case, window, ready, expire) => {
    const { bridge, fromPage, expire: runTimers } = setup();
    if (ready) fromPage({ kind: 'ready' });
    const ran = bridge.pages.call(window, 'windowBack', []);
    // Only the silent page needs its timer run; the other two cases answer false without one, or
    // the await below would hang.
    if (expire) runTimers();
    expect(await ran).toBe(false);
  });

  it('forgets a frame once it is detached', async () => {
    const { bridge, frame, delivered, fromPage } = setup();
    fromPage({ kind: 'ready' });
    // After this, messages from the page are dropped and calls to it answer false at once, with no
    // timer run.
    bridge.detach('cxzw', frame);
    fromPage({ kind: 'call', op: 'qrcode' });
    expect(delivered).toEqual([]);
    expect(await bridge.pages.call('cxzw', 'cbQRcode', [])).toBe(false);
  });
});
