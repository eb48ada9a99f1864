import { effectScope, markRaw, reactive, type EffectScope } from 'vue';
import type { Platform } from '../platform/types';
import type { WindowName } from './calls';
import { FrameContext, SLIDE_MS, type FrameKind, type Navigator } from './context';
import type { Animation, AnyContentController, AnyWindowController, PullEdge, ScreenDefinition } from './screen';

export type ScreenLoader = (name: string) => Promise<ScreenDefinition | null>;

export type EdgeState = 'rest' | 'loading';

interface PendingCall {
  frame: FrameKind;
  op: string;
  args: unknown[];
}

/** One open window with its content frame. */
export interface ScreenInstance {
  readonly id: number;
  readonly name: string;
  readonly animation: Animation;
  readonly durationMs: number;
  status: 'loading' | 'open' | 'closed';
  window: AnyWindowController | null;
  content: AnyContentController | null;
  edges: Record<PullEdge, EdgeState>;
  /** Calls that arrived while the screen was still loading. */
  inbox: PendingCall[];
  contexts: FrameContext[];
  /** Holds the controllers' effects (watchers, computed state); stopped when the screen closes. */
  scope: EffectScope;
  /** How many times another window was put on top of this one. */
  covered: number;
}

export interface ManagerHooks {
  /** A screen name the app does not have (yet). */
  missing?(name: string): void;
}

const NOT_AVAILABLE = '该功能暂未开放，敬请期待！';

/**
 * The window stack. Screens are addressed by name, at most one window per name; calls between
 * screens are queued and run later in the target's own state, in the order they were made.
 */
export class ScreenManager {
  readonly stack: ScreenInstance[] = reactive([]);
  private nextId = 1;
  private readonly loads = new Set<Promise<unknown>>();

  constructor(
    private readonly platform: Platform,
    private readonly loader: ScreenLoader,
    private readonly hooks: ManagerHooks = {},
  ) {}

  find(name: string): ScreenInstance | undefined {
    return this.stack.find((s) => s.name === name && s.status !== 'closed');
  }

  isOpen(name: string): boolean {
    return this.find(name) !== undefined;
  }

  top(): ScreenInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  open(name: string, animation: Animation = 'slide', durationMs = SLIDE_MS): void {
    const existing = this.find(name);
    if (existing) {
      // One window per name: opening it again brings it to the top.
      const index = this.stack.indexOf(existing);
      if (index !== this.stack.length - 1) {
        this.cover();
        this.stack.splice(index, 1);
        this.stack.push(existing);
      }
      return;
    }
    const instance = this.instance(name, animation, durationMs);
    this.cover();
    this.stack.push(instance);
    this.start(instance);
  }

  /** The top window is about to have another put on it. */
  private cover(): void {
    const top = this.top();
    if (top) top.covered += 1;
  }

  close(name: string): void {
    const instance = this.find(name);
    if (!instance) return;
    this.end(instance);
    this.stack.splice(this.stack.indexOf(instance), 1);
  }

  /** Loads the window and its frame again from the start, in the same place of the stack. */
  reload(name: string): void {
    const old = this.find(name);
    if (!old) return;
    this.end(old);
    const fresh = this.instance(name, 'none', 0);
    this.stack.splice(this.stack.indexOf(old), 1, fresh);
    this.start(fresh);
  }

  call(name: string, frame: FrameKind, op: string, args: unknown[]): void {
    const target = this.find(name);
    if (!target) return;
    this.platform.post(() => {
      if (target.status === 'closed') return;
      if (target.status === 'loading') target.inbox.push({ frame, op, args });
      else this.deliver(target, { frame, op, args });
    });
  }

  /** A call from the outside page of a window: only the operations the window offers it run. */
  pageCall(name: string, op: string, args: unknown[]): void {
    const offers = this.find(name)?.window?.frameBridge?.offers ?? [];
    if (offers.includes(op)) this.call(name, 'window', op, args);
  }

  /** The phone's back key: the top window handles it, or closes by default. */
  back(): void {
    const top = this.top();
    if (!top || top.status !== 'open') return;
    if (top.window?.back) top.window.back();
    else this.close(top.name);
  }

  /** A pull on an edge of a screen's content was released far enough: load, and wait for reset. */
  pullEdge(instance: ScreenInstance, edge: PullEdge): void {
    const pull = instance.content?.pull;
    const op = pull?.[edge];
    if (instance.status !== 'open' || !op || pull?.style === 'none' || pull?.style === 'still') return;
    if (instance.edges.top === 'loading' || instance.edges.bottom === 'loading') return;
    instance.edges[edge] = 'loading';
    instance.scope.run(op);
  }

  /** Resolves when every screen that is loading has loaded. */
  async idle(): Promise<void> {
    while (this.loads.size > 0) await Promise.all([...this.loads]);
  }

  private instance(name: string, animation: Animation, durationMs: number): ScreenInstance {
    return reactive({
      id: this.nextId++,
      name,
      animation,
      durationMs,
      status: 'loading',
      window: null,
      content: null,
      edges: { top: 'rest', bottom: 'rest' },
      inbox: [],
      contexts: [],
      scope: markRaw(effectScope(true)),
      covered: 0,
    }) as ScreenInstance;
  }

  private start(instance: ScreenInstance): void {
    const load = this.loader(instance.name).then(
      (definition) => this.build(instance, definition),
      () => this.build(instance, null),
    );
    this.loads.add(load);
    void load.finally(() => this.loads.delete(load));
  }

  private build(instance: ScreenInstance, definition: ScreenDefinition | null): void {
    if (instance.status === 'closed') return;
    if (!definition) {
      this.stack.splice(this.stack.indexOf(instance), 1);
      instance.status = 'closed';
      if (this.hooks.missing) this.hooks.missing(instance.name);
      else this.platform.feedback.toast(NOT_AVAILABLE, 2000);
      return;
    }
    // The controllers, and whatever effects they set up, live in the screen's own scope.
    instance.scope.run(() => {
      const windowCtx = this.context(instance, 'window');
      const win: AnyWindowController = definition.window ? definition.window(windowCtx) : { header: null };
      instance.window = markRaw(win);
      instance.status = 'open';
      win.load?.();
      if (instance.status !== 'open') return;
      if (definition.content && !win.frameUrl) {
        const content = definition.content(this.context(instance, 'content'));
        instance.content = markRaw(content);
        content.load?.();
      }
    });
    if (instance.status !== 'open') return;
    const queued = instance.inbox.splice(0);
    for (const call of queued) this.deliver(instance, call);
  }

  private deliver(instance: ScreenInstance, call: PendingCall): void {
    // The content of a window that shows an outside page is that page.
    if (call.frame === 'content' && instance.window?.frameUrl !== undefined) {
      void this.platform.services.pages.call(instance.name, call.op, call.args);
      return;
    }
    const controller = call.frame === 'window' ? instance.window : instance.content;
    const op = controller?.ops?.[call.op];
    // The caller's arguments were checked against the target's declaration when the call was made.
    if (typeof op === 'function') instance.scope.run(() => (op as (...args: unknown[]) => void)(...call.args));
  }

  private context(instance: ScreenInstance, frame: FrameKind): FrameContext {
    const nav: Navigator = {
      open: (name, animation, durationMs) => this.open(name, animation, durationMs),
      close: (name) => this.close(name),
      reload: (name) => this.reload(name),
      call: (name, kind, op, args) => this.call(name, kind, op, args),
      resetEdge: (edge) => {
        instance.edges[edge] = 'rest';
      },
      onTop: () => this.top() === instance,
      timesCovered: () => instance.covered,
    };
    // The manager addresses screens by any name; the screens' own code is checked by their declarations.
    const ctx = new FrameContext(instance.name as WindowName, frame, this.platform, nav);
    instance.contexts.push(markRaw(ctx));
    return ctx;
  }

  private end(instance: ScreenInstance): void {
    instance.status = 'closed';
    for (const ctx of instance.contexts) ctx.end();
    instance.content?.unload?.();
    instance.window?.unload?.();
    instance.scope.stop();
  }
}
