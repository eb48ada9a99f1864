/*
 * Runs the activity list on the simulated phone, from its first request to the tap on a row. A
 * shared opener queues one answer for the first page and hands back the simulator and the screen's
 * content. Later requests need an answer queued by the test before the pull that sends them. The
 * cases cover paging, refusals, transport failures, the time limit and where a tap leads, read
 * from the list state, the toast, the pull edges and the store.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from '../../platform/sim/harness';
import { timeout, transportFailure, type Answer } from '../../platform/sim/http';
import { HOST, stub, USER } from '../testing';
import type { ActivitylistContent } from './screen';

/**
 * `OutURL` is empty, which makes this the activity inside the app; HARVEST has it the other way
 * round, with an empty `URL`.
 */
const WHEEL = { Activityid: 1, TitleName: '幸运大转盘', PictureURL: 'http://api.test/wheel.svg', URL: 'discSpinning', OutURL: '' };
const HARVEST = {
  Activityid: 3,
  TitleName: '秋酿品鉴会',
  PictureURL: 'http://api.test/harvest.svg',
  URL: '',
  OutURL: 'http://api.test/harvest.html',
};
/**
 * An accepted answer, as its state is 0. Called without entries it is an accepted but empty page,
 * which the list treats differently from a refusal.
 */
const page = (...entries: object[]) => ({ state: 0, ActivityList: entries });

/**
 * The defaults give a guest with only a host stored and a first page of two activities. `once`
 * covers a single request.
 */
async function opened(store: Record<string, string> = { _HOST: HOST }, first: Answer = page(WHEEL, HARVEST)) {
  const sim = createSim({ store, screens: { hd: stub, login: stub, discSpinning: stub } });
  sim.http.once('GetIntegralActivity.aspx', first);
  await sim.open('activitylist');
  return { sim, c: sim.content<ActivitylistContent>('activitylist') };
}

describe('the activity list', () => {
  it('asks page 1 on load with the stored user id, or 0 without one', async () => {
    for (const [store, userid] of [
      [{ _HOST: HOST }, '0'],
      [USER, '42'],
    ] as const) {
      const { sim, c } = await opened(store);
      expect(sim.http.to('GetIntegralActivity.aspx').map((r) => r.fields)).toEqual([{ Userid: userid, Page: '1' }]);
      expect(c.state.rows.map((a) => a.title)).toEqual(['幸运大转盘', '秋酿品鉴会']);
    }
  });

  it('follows the paged rule on both labelled edges', async () => {
    const { sim, c } = await opened();
    // A full second page is appended: ids 1 and 3 stay and 9 follows them.
    sim.http.once('GetIntegralActivity.aspx', page({ ...HARVEST, Activityid: 9 }));
    await sim.pull('activitylist', 'bottom');
    expect(c.state.page).toBe(2);
    expect(c.state.rows.map((a) => a.id)).toEqual(['1', '3', '9']);
    expect(sim.edges('activitylist')).toEqual({ top: 'rest', bottom: 'rest' });

    // An empty further page does not count as reached, so the page stays at 2 and the three rows
    // remain.
    sim.http.once('GetIntegralActivity.aspx', page());
    await sim.pull('activitylist', 'bottom');
    expect(c.state.page).toBe(2);
    expect(sim.ui.current?.text).toBe('暂无更多数据！');
    expect(c.state.rows).toHaveLength(3);

    // A pull at the top asks page 1 again and replaces the rows instead of adding to them.
    sim.http.once('GetIntegralActivity.aspx', page(HARVEST));
    await sim.pull('activitylist', 'top');
    expect(sim.http.to('GetIntegralActivity.aspx').at(-1)?.fields.Page).toBe('1');
    expect(c.state.rows.map((a) => a.id)).toEqual(['3']);
  });

  it.each([
    ['an empty first page', page()],
    ['a refusal', { state: 1, ActivityList: [WHEEL] }],
  ])('shows "暂无活动!" for %s', async (_case, answer) => {
    // Passing undefined selects the default store, so only the answer differs between the cases.
    const { c } = await opened(undefined, answer);
    expect(c.state.empty).toBe(true);
    expect(c.state.rows).toEqual([]);
  });

  it('empties the list on a refusal of a later page', async () => {
    const { sim, c } = await opened();
    // Any state other than 0 is a refusal, here 2 with no list at all. The two rows of page 1 go
    // as well.
    sim.http.once('GetIntegralActivity.aspx', { state: 2 });
    await sim.pull('activitylist', 'bottom');
    expect(c.state).toMatchObject({ rows: [], empty: true });
  });

  it('keeps the list and says "请求失败！" on a transport failure or after 1000 ms without an answer', async () => {
    const { sim, c } = await opened();
    sim.http.once('GetIntegralActivity.aspx', transportFailure);
    await sim.pull('activitylist', 'top');
    expect(sim.ui.current?.text).toBe('请求失败！');
    expect(sim.edges('activitylist').top).toBe('rest');

    sim.http.once('GetIntegralActivity.aspx', timeout);
    await sim.pull('activitylist', 'bottom');
    // The limit is 1000 ms: after 999 the edge is still loading, and one more millisecond ends the
    // request. The failed page 2 leaves the page number at 1 and both rows in place.
    await sim.advance(999);
    expect(sim.edges('activitylist').bottom).toBe('loading');
    await sim.advance(1);
    expect(sim.edges('activitylist').bottom).toBe('rest');
    expect(c.state.page).toBe(1);
    expect(c.state.rows).toHaveLength(2);
  });

  // Each row gives the store, the tapped index, the screen expected on top, the toasts and the
  // stored address. The guest has a user id of 7 and is still sent to the login, so an id alone
  // does not count as logged in.
  it.each([
    ['an outside activity, for anyone', { _HOST: HOST }, 1, 'hd', [], 'http://api.test/harvest.html'],
    ['an activity inside the app, for a guest', { _HOST: HOST, QV_USERID: '7' }, 0, 'login', ['请先登录！'], 'discSpinning'],
    ['an activity inside the app, for a logged-in user', USER, 0, 'discSpinning', [], 'discSpinning'],
  ])('tapping %s', async (_case, store, index, opens, toasts, url) => {
    const { sim, c } = await opened(store);
    c.tap(index);
    await sim.settle();
    expect(sim.openNames().at(-1)).toBe(opens);
    expect(sim.ui.texts()).toEqual(toasts);
    const tapped = index === 0 ? WHEEL : HARVEST;
    // The three keys are written even when the tap ends at the login.
    expect([sim.store.get('QV_HD_ID'), sim.store.get('QV_HD_TITLE'), sim.store.get('QV_HD_URL')]).toEqual([
      String(tapped.Activityid),
      tapped.TitleName,
      url,
    ]);
  });

  it('reads the login state again at the tap', async () => {
    const { sim, c } = await opened({ _HOST: HOST });
    // The login is stored after the screen has loaded, so the tap passes only if it reads the
    // store afresh.
    sim.store.set('QV_USERID', '42');
    sim.store.set('QV_MOBILE', '13812345678');
    c.tap(0);
    await sim.settle();
    expect(sim.isOpen('discSpinning')).toBe(true);
  });
});
