/*
 * Opens the VIP screen on a simulated phone with a chosen ladder answer and checks the request,
 * the messages and the resulting row. The `vip` helper registers the answer before opening, since
 * the screen asks for the ladder as it loads. A refused, empty, missing or late ladder has to
 * leave `row` null. The last test covers the separate explanation page, which needs no ladder.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from '../../platform/sim/harness';
import { timeout, transportFailure, type Answer } from '../../platform/sim/http';
import { HOST } from '../testing';
import type { VipContent } from './screen';

/**
 * The first entry is the starting level, so these four entries give three thresholds: 100, 500 and
 * 2000.
 */
const LADDER = { State: 0, Msg: [{ Grade: 0 }, { Grade: 100 }, { Grade: 500 }, { Grade: 2000 }] };

async function vip(answer: Answer, store: Record<string, string> = {}) {
  // The caller's store entries are spread last and therefore override the defaults, such as the
  // growth of 300.
  const sim = createSim({ store: { _HOST: HOST, QV_GROWTH: '300', QV_WEB_vip: 'http://api.test/vip.html', ...store } });
  sim.http.on('GetGradeInfo.aspx', answer);
  await sim.open('vip');
  return { sim, c: sim.content<VipContent>('vip') };
}

describe('the VIP screen', () => {
  it('asks the ladder with no fields under "加载中！" and draws the row, 7 em per entry', async () => {
    const { sim, c } = await vip(LADDER);
    expect(sim.http.to('GetGradeInfo.aspx').map((r) => r.fields)).toEqual([{}]);
    // A number in `hiddenAt` shows that the loading message was taken down when the reply came,
    // not left to run its 2000 ms.
    expect(sim.ui.toasts[0]).toMatchObject({ kind: 'plain', text: '加载中！', durationMs: 2000, hiddenAt: expect.any(Number) });
    // The width counts the starting level too: 4 entries times 7 em is 28, though the row has 3
    // badges.
    expect(c.state).toMatchObject({ growth: 300, rowEm: 28, pageUrl: 'http://api.test/vip.html' });
    expect(c.state.row?.current).toBe(1);
    expect(c.state.row?.progress).toBeCloseTo(1 / 3, 10);
  });

  it('reads a growth of 0 when none is stored, and titles itself from the VIP link', async () => {
    // An empty string is stored here rather than no key; `Number('')` is 0, so the growth is still
    // a number.
    const { sim, c } = await vip(LADDER, { QV_GROWTH: '', QV_WEB_vip_tit: 'VIP说明' });
    expect(c.state.growth).toBe(0);
    expect(sim.window('vip').header?.title).toBe('VIP说明');
    const untitled = await vip(LADDER);
    expect(untitled.sim.window('vip').header?.title).toBe('会员等级');
  });

  // The first row carries a complete ladder, which proves that State is checked and not just the
  // list.
  it.each([
    ['a refusal', { State: 1, Msg: LADDER.Msg }, '请求数据出错！'],
    ['an empty ladder', { State: 0, Msg: [] }, '请求数据出错！'],
    ['no ladder', { State: 0 }, '请求数据出错！'],
    ['a transport failure', transportFailure, '请求失败！'],
  ])('says so on %s and draws no row', async (_case, answer, text) => {
    const { sim, c } = await vip(answer);
    expect(sim.ui.current?.text).toBe(text);
    expect(c.state.row).toBeNull();
  });

  it('gives up on the ladder after 5000 ms', async () => {
    const { sim, c } = await vip(timeout);
    await sim.advance(4999);
    // One millisecond before the limit the loading text is still the only message there has been.
    expect(sim.ui.texts()).toEqual(['加载中！']);
    await sim.advance(1);
    expect(sim.ui.current?.text).toBe('请求失败！');
    expect(c.state.row).toBeNull();
  });
});

describe('the VIP explanation', () => {
  it('shows the VIP page under its title, or "会员说明"', async () => {
    const sim = createSim({ store: { QV_WEB_vip: 'http://api.test/vip.html' } });
    await sim.open('vip_explain');
    // With no title stored, the fixed '会员说明' is used, which differs from the VIP screen's own
    // fallback '会员等级'.
    expect(sim.window('vip_explain')).toMatchObject({ frameUrl: 'http://api.test/vip.html', header: { title: '会员说明' } });
  });
});
