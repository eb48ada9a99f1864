/*
 * Checks the paged list of past games against a simulated app whose server answers are queued per
 * address. openHistory prepares the first answer and opens the screen, which loads at once; the
 * tests then read its state, the request log and the toasts. Later pages are requested by pulling
 * the list at its top or bottom edge.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from '../../platform/sim/harness';
import { transportFailure, type Answer } from '../../platform/sim/http';
import { recordingScreen } from '../standIns';
import { winningsOf, type GamehistoryContent } from './screen';

/**
 * The index feeds the code, the packet id and the minute: record(1, 3, 5) gives CODE1, packet 101
 * at 20:01. The minute has a fixed zero before i, so i must stay a single digit.
 */
function record(i: number, cash: number, points: number) {
  return { BounsCode: `CODE${i}`, BounsOID: 100 + i, BounsTime: `2027-01-31 20:0${i}:00`, userBonus: cash, IntegralPoints: points };
}

async function openHistory(first: Answer) {
  const sim = createSim({ store: { _HOST: 'http://api.test', QV_USERID: '42' }, screens: { hbhistory: recordingScreen([], []) } });
  // Queued before the screen opens, because opening it already sends the first request.
  sim.http.once('GetGameRecode.aspx', first);
  await sim.open('gamehistory');
  return { sim, history: () => sim.content<GamehistoryContent>('gamehistory') };
}

describe('game records', () => {
  it('shows one kind of winnings per game: points over cash, neither as an empty kind and 0', () => {
    const cases: Array<[number, number, string, number]> = [
      [3, 5, 'V币', 5],
      [3, 0, '现金', 3],
      [0, 5, 'V币', 5],
      [0, 0, '', 0],
      [-1, -2, '', 0],
    ];
    for (const [cash, points, kind, amount] of cases) expect(winningsOf(cash, points)).toEqual({ kind, amount });
  });

  it('asks with a GET carrying its fields, then lists the games; a row without winnings forgets the row before', async () => {
    const { sim, history } = await openHistory({ State: 0, BounsList: [record(1, 3, 5), record(2, 0, 0), record(3, 1.5, 0)] });
    expect(sim.window('gamehistory').header?.title).toBe('游戏记录');
    expect(sim.http.to('GetGameRecode.aspx').map((r) => [r.method, r.fields])).toEqual([['GET', { Userid: '42', Page: '1' }]]);
    expect(sim.ui.toasts[0]).toMatchObject({ kind: 'progress', text: '加载中...' });
    expect(sim.ui.current).toBeUndefined();
    expect(history().state.rows.map((r) => [r.kind, r.amount, r.time])).toEqual([
      ['V币', 5, '2027-01-31 20:01:00'],
      ['', 0, '2027-01-31 20:02:00'],
      ['现金', 1.5, '2027-01-31 20:03:00'],
    ]);
  });

  it('opens the ranking of a tapped game with its code and packet', async () => {
    const { sim, history } = await openHistory({ State: 0, BounsList: [record(1, 3, 5)] });
    history().open(history().state.rows[0]);
    await sim.settle();
    expect([sim.store.get('bounsCode'), sim.store.get('bounsOID')]).toEqual(['CODE1', '101']);
    expect(sim.isOpen('hbhistory')).toBe(true);
  });

  it('shows "暂无数据" for no games, stops past the last page, and toasts a refusal and a failure', async () => {
    expect((await openHistory({ State: 0, BounsList: [] })).history().state.empty).toBe(true);
    const { sim, history } = await openHistory({ State: 0, BounsList: [record(1, 1, 0)] });
    sim.http.once('GetGameRecode.aspx', { State: 0, BounsList: [] });
    // The second page comes back empty, so the page number stays at 1 and a later pull asks for
    // page 2 again.
    await sim.pull('gamehistory', 'bottom');
    expect(sim.ui.texts().at(-1)).toBe('暂无更多数据！');
    expect(history().state.page).toBe(1);
    for (const [answer, toast] of [
      [{ State: 1 }, '获取数据失败！'],
      [transportFailure, '请求失败！'],
    ] as const) {
      sim.http.once('GetGameRecode.aspx', answer);
      await sim.pull('gamehistory', 'top');
      expect(sim.ui.texts().at(-1)).toBe(toast);
      // A failed refresh keeps the row that was already listed.
      expect(history().state.rows).toHaveLength(1);
      // The top edge returns to rest after a failure too, so the user can pull again.
      expect(sim.edges('gamehistory').top).toBe('rest');
    }
  });
});
