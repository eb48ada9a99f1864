import { reactive } from 'vue';
import type { FrameContext } from '../runtime/context';
import { NO_MORE_DATA } from '../runtime/paging';
import type { PullEdge, PullSetup } from '../runtime/screen';

// Paged lists of the mall that keep their page number through failures: the exchange records, and
// the tabs of the orders and the coupons, each tab with its own page (0 while not loaded).

export interface PageList<Row> {
  page: number;
  rows: Row[];
  /** Page 1 came back empty: the list shows its empty text. */
  empty: boolean;
}

/** An answered page into its list: page 1 replaces, a later one appends, an empty later one steps back. */
export function takePage<Row>(ctx: FrameContext, list: PageList<Row>, page: number, rows: Row[]): void {
  ctx.ui.hideToast();
  if (rows.length > 0) {
    list.rows = page === 1 ? rows : [...list.rows, ...rows];
    list.empty = false;
  } else if (page === 1) {
    list.rows = [];
    list.empty = true;
  } else {
    list.page = page - 1;
    ctx.ui.toast(NO_MORE_DATA, 2000);
  }
}

/**
 * Tabs of paged lists. `fetch` asks for one page of one tab and answers its rows, or null on a
 * failure it has reported. An answer goes to the tab and page it was asked for, wherever the user
 * is by then.
 */
export function tabbedPages<Row>(
  ctx: FrameContext,
  pages: number[],
  current: number,
  fetch: (tab: number, page: number) => Promise<Row[] | null>,
) {
  const state = reactive({ current, tabs: pages.map((page) => ({ page, rows: [], empty: false })) }) as {
    current: number;
    tabs: PageList<Row>[];
  };
  let lastEdge: PullEdge = 'top';

  async function load(tab: number): Promise<void> {
    const page = state.tabs[tab].page;
    const rows = await fetch(tab, page);
    ctx.resetEdge(lastEdge);
    if (rows !== null) takePage(ctx, state.tabs[tab], page, rows);
  }

  function reload(edge: PullEdge, page: number): void {
    lastEdge = edge;
    state.tabs[state.current].page = page;
    void load(state.current);
  }

  const pull: PullSetup = {
    style: 'labelled',
    top: () => reload('top', 1),
    bottom: () => reload('bottom', state.tabs[state.current].page + 1),
  };

  return {
    state,
    pull,
    /** Shows a tab, loading it when it is not loaded. */
    show(index: number): void {
      const tab = state.tabs[index];
      if (!tab) return;
      state.current = index;
      if (tab.page === 0) {
        lastEdge = 'top';
        tab.page = 1;
        void load(index);
      }
    },
    /** Marks the tabs other than the current one (or all) as not loaded; their rows stay until shown. */
    stale(all = false): void {
      state.tabs.forEach((t, i) => {
        if (all || i !== state.current) t.page = 0;
      });
    },
    /** Loads the current tab from page 1. */
    reloadCurrent(): void {
      if (state.current >= 0) reload('top', 1);
    },
  };
}
