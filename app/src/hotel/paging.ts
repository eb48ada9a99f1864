import { reactive } from 'vue';
import type { FrameContext } from '../runtime/context';
import type { PullEdge } from '../runtime/screen';

// The paging of the hotel list and the reservation records: pull-down asks page 1 again, pull-up
// the next page. An empty later page takes the counter back (so the next pull-up asks it again);
// a failed page does not, so the next pull-up asks the page after it.

export const NO_MORE = '没有更多数据了！';

export interface HotelPages<Row> {
  page: number;
  rows: Row[];
  /** Page 1 came back empty: the list shows "暂无数据". */
  empty: boolean;
}

/** `load` asks for one page and answers its rows, or null on a failure it has reported. */
export function hotelPages<Row>(ctx: FrameContext, load: (page: number) => Promise<Row[] | null>) {
  const state = reactive({ page: 1, rows: [], empty: false }) as HotelPages<Row>;

  async function fetch(page: number, edge: PullEdge): Promise<void> {
    const rows = await load(page);
    ctx.resetEdge(edge);
    if (rows === null) return;
    if (rows.length > 0) {
      state.rows = page === 1 ? rows : [...state.rows, ...rows];
      state.empty = false;
    } else if (page > 1) {
      ctx.ui.toast(NO_MORE, 2000);
      state.page -= 1;
    } else {
      state.rows = [];
      state.empty = true;
    }
  }

  return {
    state,
    refresh(): Promise<void> {
      state.page = 1;
      return fetch(1, 'top');
    },
    more(): Promise<void> {
      state.page += 1;
      return fetch(state.page, 'bottom');
    },
  };
}
