/*
 * Loads the user's red-packet winnings per month and the bottles drunk per product, and shapes
 * them into plain chart data. `load` asks for the months first and only goes on to `loadLiquor`
 * when they hold figures. The outcome lies in `state`: `noData` for a refused or empty month
 * answer, otherwise `month` and, if its own request succeeds, `liquor`. Failed requests only
 * toast.
 */
import { reactive } from 'vue';
import { api, objects, REQUEST_FAILED, stateIs, text } from '../../core/http';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import type { NoCalls } from '../../runtime/calls';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { BILL_TIMEOUT_MS, GET_MONTH_BILL_INFO, GET_MONTH_LIQUOR_INFO } from '../endpoints';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    monthlybill: NoCalls;
  }
}

/**
 * One month after conversion, under the server's field names; `monthNums` counts from 1, to match
 * `currentMonth`.
 */
export interface MonthFigure {
  monthNums: number;
  Totals: number;
  SumIntegral: number;
}

/** What the month chart draws: one category per month, cash and points. */
export interface MonthChart {
  title: string;
  months: string[];
  /**
   * `months`, `cash` and `points` run parallel: the same index means the same month.
   */
  cash: number[];
  points: number[];
}

/** What the drinking chart draws: one slice per product. */
export interface LiquorChart {
  title: string;
  slices: { name: string; value: number }[];
}

/** "本月获得红包{Totals}元，{SumIntegral}V币" from the current month's entry, or empty. */
export function monthTitle(figures: MonthFigure[], currentMonth: number): string {
  const month = figures.find((f) => f.monthNums === currentMonth);
  if (!month) return '';
  // 3.5 and 12 give "本月获得红包3.5元，12V币"; 3.5 and 0 drop the points; 0 and 12 fall through to the
  // line below.
  if (month.Totals > 0) return `本月获得红包${month.Totals}元${month.SumIntegral > 0 ? `，${month.SumIntegral}V币` : ''}`;
  return month.SumIntegral > 0 ? `本月获得红包${month.SumIntegral}V币` : '';
}

export function monthChart(figures: MonthFigure[], currentMonth: number): MonthChart {
  return {
    title: monthTitle(figures, currentMonth),
    months: figures.map((f) => `${f.monthNums}月`),
    cash: figures.map((f) => f.Totals),
    points: figures.map((f) => f.SumIntegral),
  };
}

/** Red-packet winnings per month and the bottles drunk by product. */
export function monthlybillContent(ctx: FrameContext<'monthlybill'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const userId = ctx.store.get(keys.USERID) ?? '';
  const state = reactive({ noData: false, month: null as MonthChart | null, liquor: null as LiquorChart | null });

  async function loadLiquor(): Promise<void> {
    const reply = await api(ctx, host, GET_MONTH_LIQUOR_INFO, { Userid: userId }, BILL_TIMEOUT_MS);
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    // A refusal is silent and leaves `liquor` null; only a failed request toasts.
    if (!stateIs(reply.body, 0)) return;
    state.liquor = {
      title: `累计喝酒${text(reply.body, 'sum')}瓶`,
      slices: objects(reply.body, 'liquorlist').map((r) => ({ name: text(r, 'goodsname'), value: Number(r.sums) || 0 })),
    };
  }

  return {
    state,
    async load() {
      ctx.ui.progress('加载中...', 0);
      const reply = await api(ctx, host, GET_MONTH_BILL_INFO, { Userid: userId }, BILL_TIMEOUT_MS);
      // Hidden before the outcome is examined, so no path leaves the progress up, and before the
      // failure toast, which it would otherwise take away.
      ctx.ui.hideToast();
      if (!reply.ok) {
        ctx.ui.toast(REQUEST_FAILED, 2000);
        return;
      }
      // This answer's status is the lower-case `state`; an upper-case one is no answer.
      const figures = objects(reply.body, 'MonthTotalInfo').map((r) => ({
        monthNums: Number(r.monthNums),
        Totals: Number(r.Totals) || 0,
        SumIntegral: Number(r.SumIntegral) || 0,
      }));
      // The empty string is ruled out by hand because `Number('')` is 0 and would pass as success.
      const answered = reply.body.state !== undefined && reply.body.state !== '' && Number(reply.body.state) === 0;
      if (!answered || figures.length === 0) {
        state.noData = true;
        return;
      }
      state.month = monthChart(figures, new Date(ctx.now()).getMonth() + 1);
      // Not awaited: `load` finishes with the month chart set, and the bottles follow when they
      // arrive.
      void loadLiquor();
    },
  };
}

export type MonthlybillContent = ReturnType<typeof monthlybillContent>;

export default defineScreen('monthlybill', { window: standardWindow('月账单'), content: monthlybillContent });
