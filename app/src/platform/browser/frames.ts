import type { PageFrames } from '../services';

// The bridge between an outside page in a window's frame and its screen: messages between the
// frame and the app. The page (with the bridge script) announces itself with `ready`; if its
// origin is allowed, the app answers `hello` with the operations it offers, and from then on the
// page may call those and the app may call functions the page defines (each answered `done`).
// Messages from any other frame or origin, and messages of any other shape, are ignored.

export const BRIDGE_CHANNEL = 'varnelle-bridge';
/** How long the app waits for a page to answer a call before it goes on without it. */
export const PAGE_ANSWER_MS = 1000;

const OPERATION_NAME = /^[A-Za-z_$][\w$]{0,63}$/;
const MAX_ARGS = 8;

type Message =
  | { kind: 'ready' }
  | { kind: 'hello'; offers: string[] }
  | { kind: 'call'; op: string; args: unknown[]; id?: number }
  | { kind: 'done'; id: number; ran: boolean };

/** The message a page or the app sends, or null for anything else. */
export function readMessage(data: unknown): Message | null {
  if (data === null || typeof data !== 'object') return null;
  const m = data as Record<string, unknown>;
  if (m.channel !== BRIDGE_CHANNEL) return null;
  switch (m.kind) {
    case 'ready':
      return { kind: 'ready' };
    case 'call': {
      const args = m.args === undefined ? [] : m.args;
      if (typeof m.op !== 'string' || !OPERATION_NAME.test(m.op) || !Array.isArray(args) || args.length > MAX_ARGS) return null;
      return { kind: 'call', op: m.op, args };
    }
    case 'done':
      return typeof m.id === 'number' ? { kind: 'done', id: m.id, ran: m.ran === true } : null;
    default:
      return null;
  }
}

/** What the window showing a page tells the bridge, read when a message comes. */
export interface FrameSetup {
  /** Allowed origins; empty means the page gets no bridge. */
  origins(): string[];
  offers(): string[];
  /** A call of an offered operation from the page. */
  deliver(op: string, args: unknown[]): void;
}

interface Attached {
  frame: HTMLIFrameElement;
  setup: FrameSetup;
  /** The origin of the page that announced itself, once allowed. */
  pageOrigin: string | null;
}

interface Waiting {
  resolve(ran: boolean): void;
  timer: number;
}

export interface FrameBridgeOptions {
  /** The app's own window (injectable for tests). */
  host?: Pick<Window, 'addEventListener' | 'setTimeout' | 'clearTimeout'>;
  answerMs?: number;
}

export function createFrameBridge(options: FrameBridgeOptions = {}) {
  const host = options.host ?? window;
  const answerMs = options.answerMs ?? PAGE_ANSWER_MS;
  const frames = new Map<string, Attached>();
  const waiting = new Map<number, Waiting>();
  let nextId = 1;

  function post(target: Attached, message: Message): boolean {
    const page = target.frame.contentWindow;
    if (!page || target.pageOrigin === null) return false;
    // Addressed to the origin that announced itself: a frame since moved elsewhere gets nothing.
    page.postMessage({ channel: BRIDGE_CHANNEL, ...message }, target.pageOrigin);
    return true;
  }

  function settle(id: number, ran: boolean): void {
    const entry = waiting.get(id);
    if (!entry) return;
    waiting.delete(id);
    host.clearTimeout(entry.timer);
    entry.resolve(ran);
  }

  host.addEventListener('message', (event: MessageEvent) => {
    let from: Attached | undefined;
    for (const attached of frames.values()) if (event.source !== null && event.source === attached.frame.contentWindow) from = attached;
    if (!from || !from.setup.origins().includes(event.origin)) return;
    const message = readMessage(event.data);
    if (!message) return;
    if (message.kind === 'ready') {
      from.pageOrigin = event.origin;
      post(from, { kind: 'hello', offers: from.setup.offers() });
      return;
    }
    if (event.origin !== from.pageOrigin) return;
    if (message.kind === 'call') from.setup.deliver(message.op, message.args);
    else if (message.kind === 'done') settle(message.id, message.ran);
  });

  const pages: PageFrames = {
    call(window, op, args) {
      const target = frames.get(window);
      if (!target) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        const id = nextId++;
        if (!post(target, { kind: 'call', op, args, id })) {
          resolve(false);
          return;
        }
        const timer = host.setTimeout(() => settle(id, false), answerMs);
        waiting.set(id, { resolve, timer });
      });
    },
  };

  return {
    pages,
    /** A window's frame is on screen. */
    attach(window: string, frame: HTMLIFrameElement, setup: FrameSetup): void {
      frames.set(window, { frame, setup, pageOrigin: null });
    },
    /** The frame is gone; a later frame of the same window starts again. */
    detach(window: string, frame: HTMLIFrameElement): void {
      if (frames.get(window)?.frame === frame) frames.delete(window);
    },
  };
}

export type FrameBridge = ReturnType<typeof createFrameBridge>;

let shared: FrameBridge | null = null;

/** The app's one bridge, shared by the window frames and the platform's services. */
export function frameBridge(): FrameBridge {
  shared ??= createFrameBridge();
  return shared;
}
