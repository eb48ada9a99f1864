/*
 * Drives the screen manager and the paging helper on a simulated platform, with small screens
 * defined inside the tests. The first group mostly compares a log written by the screens, or the
 * open names from bottom to top, with the expected order. The second pulls the edges of a list
 * screen and checks its requests, rows and page number. Manager calls and screen loads finish
 * later, so the tests let them run with settle, advance or an awaited sim method before reading
 * results.
 */
import { describe, expect, it } from 'vitest';
import { reactive, ref, watch } from 'vue';
import { createSim } from '../platform/sim/harness';
import type { FrameContext } from './context';
import { pagedList } from './paging';
import type { ScreenDefinition } from './screen';

/** A screen that records the operations it runs and can start a timer. */
function recorder(log: string[]): ScreenDefinition {
  return {
    window: (ctx: FrameContext) => ({
      header: { title: 'A', back: true },
      ops: { ping: (...args) => log.push(`window:${ctx.screen}:${args.join(',')}`) },
    }),
    content: (ctx: FrameContext) => ({
      load() {
        log.push(`load:${ctx.screen}`);
      },
      ops: {
        ping: (...args) => log.push(`content:${args.join(',')}`),
        // The timer is started through the frame's context, which the manager ends on close, so
        // the recorder keeps no handle to cancel.
        tick: () => {
          ctx.every(1000, () => log.push(`tick@${ctx.now()}`));
        },
        ask: () => {
          // The answer comes 500 ms after the operation runs and passes through guard, which must
          // hold it back once the screen has closed.
          void ctx.guard(new Promise((r) => ctx.platform.clock.setTimeout(() => r(1), 500))).then(() => log.push('answer'));
        },
      },
    }),
  };
}

describe('screen manager', () => {
  it('runs calls later, in the order made, in the target frame', async () => {
    const log: string[] = [];
    const sim = createSim({ screens: { a: recorder(log), b: recorder(log) } });
    await sim.open('a');
    sim.manager.call('a', 'content', 'ping', [1]);
    // Both frames share one queue, so this window call has to land between the two content calls
    // instead of being grouped by frame.
    sim.manager.call('a', 'window', 'ping', [2]);
    sim.manager.call('a', 'content', 'ping', [3]);
    expect(log).toEqual(['load:a']); // nothing runs inside the caller's handler
    await sim.settle();
    expect(log).toEqual(['load:a', 'content:1', 'window:a:2', 'content:3']);
  });

  it('ignores calls, closes and reloads aimed at screens that are not open', async () => {
    const log: string[] = [];
    const sim = createSim({ screens: { a: recorder(log) } });
    // With no screen named a on the stack, call returns before it posts anything, so this ping
    // can't turn up after the open below.
    sim.manager.call('a', 'window', 'ping', []);
    sim.manager.close('a');
    sim.manager.reload('a');
    await sim.open('a');
    sim.manager.call('a', 'window', 'nosuchop', []);
    // The close takes effect at once while the call above is still queued. When that call runs it
    // finds its target closed and is dropped.
    sim.manager.close('a');
    sim.manager.call('a', 'window', 'ping', []);
    await sim.settle();
    expect(log).toEqual(['load:a']);
    expect(sim.openNames()).toEqual([]);
  });

  it('delivers calls made while a screen loads once it has loaded', async () => {
    const log: string[] = [];
    const sim = createSim({ screens: { a: recorder(log) } });
    // Not awaited on purpose: the screen is still loading when the call is made. A call that runs
    // before loading ends waits in the inbox, which is emptied only after the content's load,
    // hence 'load:a' first.
    sim.manager.open('a');
    sim.manager.call('a', 'content', 'ping', ['early']);
    await sim.settle();
    expect(log).toEqual(['load:a', 'content:early']);
  });

  it('ends timers and drops answers when the screen closes', async () => {
    const log: string[] = [];
    const sim = createSim({ screens: { a: recorder(log) } });
    await sim.open('a');
    const start = sim.clock.now();
    sim.manager.call('a', 'content', 'tick', []);
    sim.manager.call('a', 'content', 'ask', []);
    // Within these 2000 ms the answer falls due at 500 and the ticks at 1000 and 2000, which with
    // the load makes four entries.
    await sim.advance(2000);
    expect(log).toEqual(['load:a', 'answer', `tick@${start + 1000}`, `tick@${start + 2000}`]);
    sim.manager.call('a', 'content', 'ask', []);
    // Settling first lets the queued ask start its request, so the close hits a request under way
    // and not a call that never ran.
    await sim.settle();
    sim.manager.close('a');
    // Long enough for the 500 ms answer and several more ticks, any of which would add a fifth
    // entry to the log.
    await sim.advance(5000);
    expect(log).toHaveLength(4);
    expect(sim.clock.pending()).toBe(0);
  });

  it('stops the effects its controllers set up when the screen closes', async () => {
    const seen: number[] = [];
    const shared = ref(0);
    const sim = createSim({
      screens: {
        a: {
          content: () => {
            // Controllers are created inside the screen's effect scope, so this watcher stops with
            // it. The sync flush matters: by default Vue would put off the callback for 1 until
            // after the close had already stopped the watcher, and seen would stay empty.
            watch(shared, (value) => seen.push(value), { flush: 'sync' });
            return {};
          },
        },
      },
    });
    await sim.open('a');
    shared.value = 1;
    sim.manager.close('a');
    shared.value = 2;
    expect(seen).toEqual([1]);
  });

  it('keeps one window per name and brings a reopened one to the top', async () => {
    const log: string[] = [];
    const sim = createSim({ screens: { a: recorder(log), b: recorder(log) } });
    await sim.open('a');
    await sim.open('b');
    // The existing instance is moved to the end of the stack and not built again, so the log shows
    // no second 'load:a'.
    await sim.open('a');
    expect(sim.openNames()).toEqual(['b', 'a']);
    expect(log).toEqual(['load:a', 'load:b']);
  });

  it('reloads a screen from the start in its place', async () => {
    const log: string[] = [];
    const sim = createSim({ screens: { a: recorder(log), b: recorder(log) } });
    await sim.open('a');
    await sim.open('b');
    // Reload puts a fresh instance at the old one's index, so a stays below b although it loads a
    // second time.
    sim.manager.reload('a');
    await sim.settle();
    expect(sim.openNames()).toEqual(['a', 'b']);
    expect(log).toEqual(['load:a', 'load:b', 'load:a']);
  });

  it('lets the top window take the back key, or closes it', async () => {
    let backs = 0;
    const sim = createSim({
      screens: {
        base: {
          window: () => ({
            header: null,
            back: () => {
              backs++;
            },
          }),
        },
        plain: { window: () => ({ header: { title: 'P', back: true } }) },
      },
    });
    await sim.open('base');
    await sim.open('plain');
    // The plain window has no back handler of its own, so the default applies and it closes. The
    // next back reaches base, whose handler counts it and leaves the window open.
    await sim.back();
    expect(sim.openNames()).toEqual(['base']);
    await sim.back();
    expect(backs).toBe(1);
    expect(sim.openNames()).toEqual(['base']);
  });

  it('tells the user when a screen does not exist yet', async () => {
    const sim = createSim({ screens: {} });
    await sim.open('no_such_screen');
    // The instance sits on the stack while its definition is looked up, and is taken off again
    // when there is none.
    expect(sim.openNames()).toEqual([]);
    expect(sim.ui.current?.text).toBe('该功能暂未开放，敬请期待！');
  });
});

describe('paged lists', () => {
  function listScreen(pages: string[][], failAt: number[] = []) {
    const requested: number[] = [];
    // Filled when the content controller is created, so list() may be used only after the screen
    // has been opened.
    let list: ReturnType<typeof pagedList<string>> | null = null;
    const def: ScreenDefinition = {
      content: (ctx) => {
        list = pagedList<string>(ctx, async (page) => {
          requested.push(page);
          await new Promise<void>((r) => ctx.platform.clock.setTimeout(r, 100));
          // Pages count from 1 and the array from 0. A page past the end answers an empty list,
          // which means no more data, while a page in failAt answers null, which means failure.
          return failAt.includes(page) ? null : (pages[page - 1] ?? []);
        });
        // The style has to be one that reacts to pulls: the manager ignores both edges under
        // 'none' and 'still'.
        return { state: reactive({}), pull: { style: 'labelled', top: () => void list!.refresh(), bottom: () => void list!.more() } };
      },
    };
    return { def, requested, list: () => list! };
  }

  it('replaces on pull-down, appends on pull-up, and holds the page at the end', async () => {
    const screen = listScreen([['a', 'b'], ['c']]);
    const sim = createSim({ screens: { rows: screen.def } });
    await sim.open('rows');
    await sim.pull('rows', 'top');
    expect(sim.edges('rows').top).toBe('loading');
    await sim.advance(100);
    expect(sim.edges('rows').top).toBe('rest');
    await sim.pull('rows', 'bottom');
    await sim.advance(100);
    expect(screen.list().state.rows).toEqual(['a', 'b', 'c']);
    await sim.pull('rows', 'bottom');
    await sim.advance(100);
    // Page 3 was asked for and came back empty, so the number steps back from 3 to 2 and the rows
    // stay as they were.
    expect(screen.requested).toEqual([1, 2, 3]);
    expect(screen.list().state.page).toBe(2);
    expect(sim.ui.current?.text).toBe('暂无更多数据！');
    expect(sim.edges('rows').bottom).toBe('rest');
    await sim.pull('rows', 'top');
    await sim.advance(100);
    expect(screen.list().state.rows).toEqual(['a', 'b']);
    expect(screen.list().state.page).toBe(1);
  });

  it('shows the empty text for an empty first page and keeps the page after a failed pull-up', async () => {
    const empty = listScreen([]);
    const sim = createSim({ screens: { rows: empty.def } });
    await sim.open('rows');
    await sim.pull('rows', 'top');
    await sim.advance(100);
    expect(empty.list().state.empty).toBe(true);

    const failing = listScreen([['a'], ['b']], [2]);
    const sim2 = createSim({ screens: { rows: failing.def } });
    await sim2.open('rows');
    await sim2.pull('rows', 'top');
    await sim2.advance(100);
    await sim2.pull('rows', 'bottom');
    await sim2.advance(100);
    // The pull-up raised the page to 2 before asking, and the failure returns it to 1, so another
    // pull-up would ask for page 2 again. The edge is reset even on failure; otherwise it would
    // block later pulls.
    expect(failing.list().state.page).toBe(1);
    expect(failing.list().state.rows).toEqual(['a']);
    expect(sim2.edges('rows').bottom).toBe('rest');
  });
});
