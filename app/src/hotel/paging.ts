import type { FrameContext } from '../runtime/context';
import { pagedList } from '../runtime/paging';

// The paging of the hotel list and the reservation records: the shared rule, except that an empty
// later page says "没有更多数据了！" and a failed page is not asked again (the next pull-up asks
// the page after it).

export const NO_MORE = '没有更多数据了！';

export function hotelPages<Row>(ctx: FrameContext, load: (page: number) => Promise<Row[] | null>) {
  return pagedList(ctx, load, { noMoreText: NO_MORE, askFailedAgain: false });
}
