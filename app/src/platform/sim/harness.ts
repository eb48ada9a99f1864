import { ScreenManager } from '../../runtime/manager';
import { loadScreen } from '../../runtime/registry';
import type { AnyContentController, AnyWindowController, PullEdge, ScreenDefinition } from '../../runtime/screen';
import type { Platform } from '../types';
import { VirtualClock } from './clock';
import { MemoryFiles, SimDevice } from './device';
import { RecordedFeedback } from './feedback';
import { ScriptedHttp } from './http';
import { SimServices } from './services';
import { SimSockets } from './sockets';
import { MemoryStore } from './store';

export interface SimOptions {
  store?: Record<string, string>;
  /** Screens that replace (or add to) the app's own, by window name. */
  screens?: Record<string, ScreenDefinition>;
}

/**
 * The simulated phone: the app's own screen manager and screens over a virtual clock, a memory
 * store, recorded feedback and scripted servers.
 */
export function createSim(options: SimOptions = {}) {
  const clock = new VirtualClock();
  const post = (fn: () => void) => {
    clock.setTimeout(fn, 0);
  };
  const store = new MemoryStore(options.store);
  const http = new ScriptedHttp(clock);
  const ui = new RecordedFeedback(clock);
  const device = new SimDevice();
  const files = new MemoryFiles();
  const sockets = new SimSockets(post);
  const services = new SimServices();
  const platform: Platform = { clock, store, http, feedback: ui, device, files, sockets, services, post };
  const overrides = options.screens ?? {};
  const manager = new ScreenManager(platform, async (name) => overrides[name] ?? loadScreen(name));

  async function drain(): Promise<void> {
    for (let i = 0; i < 4; i++) {
      await manager.idle();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  /** Moves the virtual clock forward, running every timer and answer due on the way. */
  async function advance(ms: number): Promise<void> {
    const end = clock.now() + ms;
    for (;;) {
      await drain();
      const next = clock.nextDue(end);
      if (!next) break;
      clock.fire(next);
    }
    clock.moveTo(end);
    await drain();
  }

  function instance(name: string) {
    const found = manager.find(name);
    if (!found) throw new Error(`screen ${name} is not open (open: ${openNames().join(', ')})`);
    return found;
  }

  function openNames(): string[] {
    return manager.stack.filter((s) => s.status !== 'closed').map((s) => s.name);
  }

  return {
    clock,
    store,
    http,
    ui,
    device,
    files,
    sockets,
    services,
    platform,
    manager,
    advance,
    /** Runs everything due now. */
    settle: () => advance(0),
    async open(name: string): Promise<void> {
      manager.open(name, 'none', 0);
      await advance(0);
    },
    /** The window controller of an open screen. */
    window<T extends AnyWindowController = AnyWindowController>(name: string): T {
      return instance(name).window as T;
    },
    /** The content controller of an open screen. */
    content<T extends AnyContentController = AnyContentController>(name: string): T {
      const content = instance(name).content;
      if (!content) throw new Error(`screen ${name} has no content controller`);
      return content as T;
    },
    isOpen: (name: string) => manager.isOpen(name),
    openNames,
    /** Pulls an edge of a screen's content past its release point. */
    async pull(name: string, edge: PullEdge): Promise<void> {
      manager.pullEdge(instance(name), edge);
      await advance(0);
    },
    edges: (name: string) => ({ ...instance(name).edges }),
    async back(): Promise<void> {
      manager.back();
      await advance(0);
    },
    /** The outside page of a window calls one of the window's operations through the bridge. */
    async pageCall(name: string, op: string, ...args: unknown[]): Promise<void> {
      manager.pageCall(name, op, args);
      await advance(0);
    },
  };
}

export type Sim = ReturnType<typeof createSim>;
