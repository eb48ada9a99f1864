import { markRaw, reactive } from 'vue';
import type { Platform } from '../platform/types';
import { FrameContext, type FrameKind, type Navigator } from './context';
import type {
  AnimationId, ContentController, ScreenDefinition, WindowController,
} from './screen';

export type ScreenLoader = (name: string) => Promise<ScreenDefinition | null>;

export type EdgeState = 'rest' | 'loading';

interface PendingCall { frame: FrameKind; op: string; args: unknown[] }

/** One open window with its content frame. */
export interface ScreenInstance {
  readonly id: number;
  readonly name: string;
  readonly animation: AnimationId;
  readonly durationMs: number;
  status: 'loading' | 'open' | 'closed';
  window: WindowController | null;
  content: ContentController | null;
  edges: { top: EdgeState; bottom: EdgeState };
  /** Calls that arrived while the screen was still loading. */
  inbox: PendingCall[];
  contexts: FrameContext[];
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

  open(name: string, animation: AnimationId = 2, durationMs = 500): void {
    const existing = this.find(name);
    if (existing) {
      // One window per name: opening it again brings it to the top.
      const index = this.stack.indexOf(existing);
      if (index !== this.stack.length - 1) {
        this.stack.splice(index, 1);
        this.stack.push(existing);
      }
      return;
    }
    const instance: ScreenInstance = reactive({
      id: this.nextId++, name, animation, durationMs, status: 'loading',
      window: null, content: null, edges: { top: 'rest', bottom: 'rest' }, inbox: [], contexts: [],
    }) as ScreenInstance;
    this.stack.push(instance);
    this.start(instance);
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
    const fresh: ScreenInstance = reactive({
      id: this.nextId++, name, animation: 0, durationMs: 0, status: 'loading',
      window: null, content: null, edges: { top: 'rest', bottom: 'rest' }, inbox: [], contexts: [],
    }) as ScreenInstance;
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

  /** The phone's back key: the top window handles it, or closes by default. */
  back(): void {
    const top = this.top();
    if (!top || top.status !== 'open') return;
    if (top.window?.back) top.window.back();
    else this.close(top.name);
  }

  /** A pull on an edge of a screen's content was released far enough: load, and wait for reset. */
  pullEdge(instance: ScreenInstance, edge: 0 | 1): void {
    const pull = instance.content?.pull;
    const op = edge === 0 ? pull?.top : pull?.bottom;
    if (instance.status !== 'open' || !op || pull?.style === 'none' || pull?.style === 'still') return;
    if (instance.edges.top === 'loading' || instance.edges.bottom === 'loading') return;
    if (edge === 0) instance.edges.top = 'loading';
    else instance.edges.bottom = 'loading';
    op();
  }

  /** Resolves when every screen that is loading has loaded. */
  async idle(): Promise<void> {
    while (this.loads.size > 0) await Promise.all([...this.loads]);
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
    const windowCtx = this.context(instance, 'window');
    const win = definition.window ? definition.window(windowCtx) : { header: null };
    instance.window = markRaw(win);
    instance.status = 'open';
    win.load?.();
    if (instance.status !== 'open') return;
    if (definition.content && !win.frameUrl) {
      const content = definition.content(this.context(instance, 'content'));
      instance.content = markRaw(content);
      content.load?.();
    }
    const queued = instance.inbox.splice(0);
    for (const call of queued) this.deliver(instance, call);
  }

  private deliver(instance: ScreenInstance, call: PendingCall): void {
    const controller = call.frame === 'window' ? instance.window : instance.content;
    const op = controller?.ops?.[call.op];
    if (op) op(...call.args);
  }

  private context(instance: ScreenInstance, frame: FrameKind): FrameContext {
    const nav: Navigator = {
      open: (name, animation, durationMs) => this.open(name, animation, durationMs),
      close: (name) => this.close(name),
      reload: (name) => this.reload(name),
      call: (name, kind, op, args) => this.call(name, kind, op, args),
      resetEdge: (edge) => {
        if (edge === 0) instance.edges.top = 'rest';
        else instance.edges.bottom = 'rest';
      },
    };
    const ctx = new FrameContext(instance.name, frame, this.platform, nav);
    instance.contexts.push(markRaw(ctx));
    return ctx;
  }

  private end(instance: ScreenInstance): void {
    instance.status = 'closed';
    for (const ctx of instance.contexts) ctx.end();
    instance.content?.unload?.();
    instance.window?.unload?.();
  }
}
