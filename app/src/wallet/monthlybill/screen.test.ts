/*
 * Checks the monthly bill from scripted server answers to the data its two charts draw from,
 * without drawing on a canvas. `openBill` registers both answers before opening the screen,
 * because opening already sends the requests. The cases cover the title's wording, the order of
 * the two requests, and how refusals, empty answers and failures differ.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../platform/sim/http';
import { toasts, USER, walletPhone } from '../testing';
import { monthTitle } from './screen';
import type { MonthlybillContent } from './screen';

/**
 * `getMonth` counts from 0, hence the + 1. The chart test needs the simulated clock to stand in
 * this same month, or the title would miss its entry.
 */
const MONTH = new Date(1_700_000_000_000).getMonth() + 1;
/**
 * The two months have different figures, so a title taken from the wrong one would show.
 */
const figures = [
  { monthNums: MONTH - 1, Totals: 4, SumIntegral: 30 },
  { monthNums: MONTH, Totals: 3.5, SumIntegral: 12 },
];
const LIQUOR = {
  State: 0,
  sum: 4,
  liquorlist: [
    { goodsname: '经典', sums: 3 },
    { goodsname: '小酌', sums: 1 },
  ],
};

async function openBill(bill: unknown, liquor: unknown = LIQUOR) {
  const phone = walletPhone(USER);
  phone.sim.http.on('GetMonthBillInfo.aspx', bill as never).on('GetMonthliquorInfo.aspx', liquor as never);
  await phone.sim.open('monthlybill');
  return { ...phone, bill: phone.sim.content<MonthlybillContent>('monthlybill') };
}

describe('monthly bill', () => {
  it.each([
    [3.5, 12, '本月获得红包3.5元，12V币'],
    [3.5, 0, '本月获得红包3.5元'],
    [0, 12, '本月获得红包12V币'],
    [0, 0, ''],
  ])('titles the month chart from this month: %d yuan and %d points', (Totals, SumIntegral, title) => {
    expect(
      monthTitle(
        [
          { monthNums: 1, Totals: 9, SumIntegral: 9 },
          { monthNums: 5, Totals, SumIntegral },
        ],
        5,
      ),
    ).toBe(title);
    // Without an entry for the current month the title stays empty, whatever other months hold.
    expect(monthTitle([{ monthNums: 4, Totals: 9, SumIntegral: 9 }], 5)).toBe('');
  });

  it('draws the month chart, then asks for the bottles and draws the pie', async () => {
    const { sim, bill } = await openBill({ state: 0, MonthTotalInfo: figures });
    expect(sim.http.endpoints()).toEqual(['GetMonthBillInfo.aspx', 'GetMonthliquorInfo.aspx']);
    expect(sim.http.sent.map((r) => r.fields)).toEqual([{ Userid: '42' }, { Userid: '42' }]);
    expect(bill.state.month).toEqual({
      title: '本月获得红包3.5元，12V币',
      months: [`${MONTH - 1}月`, `${MONTH}月`],
      cash: [4, 3.5],
      points: [30, 12],
    });
    expect(bill.state.liquor).toEqual({
      title: '累计喝酒4瓶',
      slices: [
        { name: '经典', value: 3 },
        { name: '小酌', value: 1 },
      ],
    });
    // The progress toast is gone and two successful answers leave no other behind.
    expect(sim.ui.current).toBeUndefined();
  });

  it.each([
    ['an upper-case State', { State: 0, MonthTotalInfo: figures }],
    ['no months', { state: 0, MonthTotalInfo: [] }],
    ['a refusal', { state: 1, MonthTotalInfo: figures }],
  ])('shows "暂无数据！" for %s and asks nothing more', async (_case, answer) => {
    const { sim, bill } = await openBill(answer);
    // The whole state is compared, so even usable figures must not reach `month` when the status
    // is wrong.
    expect(bill.state).toEqual({ noData: true, month: null, liquor: null });
    expect(sim.http.endpoints()).toEqual(['GetMonthBillInfo.aspx']);
  });

  it('draws no pie for a refused bottle answer, and says a failure', async () => {
    const refused = await openBill({ state: 0, MonthTotalInfo: figures }, { State: 1 });
    expect([refused.bill.state.liquor, refused.sim.ui.current]).toEqual([null, undefined]);
    const failed = await openBill({ state: 0, MonthTotalInfo: figures }, transportFailure);
    expect(toasts(failed.sim).at(-1)).toEqual(['plain', '请求失败！', 2000]);
    // A failed first request is toasted but is not "no data": `noData` stays false.
    const none = await openBill(transportFailure);
    expect([none.bill.state.noData, toasts(none.sim).at(-1)]).toEqual([false, ['plain', '请求失败！', 2000]]);
  });
});
