import { reactive } from 'vue';
import type { FrameContext } from './context';
import type { PullEdge } from './screen';

export const NO_MORE_DATA = '暂无更多数据！';

export interface PagedState<Row> {
  page: number;
  rows: Row[];
  /** Page 1 came back empty: the screen shows its empty text. */
  empty: boolean;
}

export interface PagedOptions {
  /** The toast of an empty later page. */
  noMoreText?: string;
  /** A failed pull-up is asked again by the next one (the default); false goes on to the page after it. */
  askFailedAgain?: boolean;
}

/**
 * The paging rule every list screen shares. `load` asks for one page and answers its rows, or
 * null on a failure (which it has already reported).
 */
export function pagedList<Row>(ctx: FrameContext, load: (page: number) => Promise<Row[] | null>, options: PagedOptions = {}) {
  const state = reactive({ page: 1, rows: [], empty: false }) as PagedState<Row>;
  const { noMoreText = NO_MORE_DATA, askFailedAgain = true } = options;

  async function fetch(page: number, edge: PullEdge): Promise<void> {
    const rows = await load(page);
    ctx.resetEdge(edge);
    if (rows === null) {
      if (edge === 'bottom' && askFailedAgain) state.page = page - 1;
      return;
    }
    if (page === 1) {
      state.rows = rows;
      state.empty = rows.length === 0;
    } else if (rows.length === 0) {
      state.page = page - 1;
      ctx.ui.toast(noMoreText, 2000);
    } else {
      state.rows = [...state.rows, ...rows];
    }
  }

  return {
    state,
    /** Pull-down: page 1 replaces the list. */
    refresh(): Promise<void> {
      state.page = 1;
      return fetch(1, 'top');
    },
    /** Pull-up: the next page is appended. */
    more(): Promise<void> {
      state.page += 1;
      return fetch(state.page, 'bottom');
    },
  };
}
