/*
 * Runs the wheel-record screen on a simulated phone with scripted answers, and checks the rows,
 * toasts and pull edges that come of them. Each answer is queued with `once` before the open or
 * pull that uses it, so the order of the calls decides which request gets which answer. The tests
 * cover paging, answers that empty the list, and failures that leave it as it was.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from '../../platform/sim/harness';
import { timeout, transportFailure, type Answer } from '../../platform/sim/http';
import type { DiscSpinningNoteContent } from './screen';

/**
 * The page number goes into both name and date, so a row shows which answer it came from: the
 * first row of `page(2, 3)` is `奖品2-0` at 2027-01-02 10:00:00.
 */
const page = (n: number, count = 10) =>
  Array.from({ length: count }, (_, i) => ({ goodsname: `奖品${n}-${i}`, datetime: `2027-01-0${n} 10:00:0${i % 10}` }));

/**
 * The first answer has to be queued before the screen opens, because loading asks for page 1 at
 * once.
 */
async function openNote(first: Answer) {
  const sim = createSim({ store: { _HOST: 'http://api.test', QV_USERID: '42', QV_HD_ID: '3' } });
  sim.http.once('GetWinningRecord.aspx', first);
  await sim.open('discSpinningNote');
  return { sim, note: () => sim.content<DiscSpinningNoteContent>('discSpinningNote') };
}

describe('wheel records', () => {
  it('lists the wins of the activity page by page, and keeps the page at the last one with rows', async () => {
    const { sim, note } = await openNote({ state: 0, recordsList: page(1) });
    expect(sim.window('discSpinningNote').header?.title).toBe('抽奖记录');
    expect(sim.http.to('GetWinningRecord.aspx').map((r) => r.fields)).toEqual([{ Userid: '42', Page: '1', ActivityID: '3' }]);
    expect(sim.ui.toasts[0]).toMatchObject({ kind: 'progress', text: '加载中...' });
    expect(note().state.rows[0]).toEqual({ name: '奖品1-0', time: '2027-01-01 10:00:00' });
    // The status may also be the string `'0'`, since the screen compares it as a number. Ten rows
    // and these three make 13.
    sim.http.once('GetWinningRecord.aspx', { state: '0', recordsList: page(2, 3) });
    await sim.pull('discSpinningNote', 'bottom');
    expect(note().state.rows).toHaveLength(13);
    sim.http.once('GetWinningRecord.aspx', { state: 0, recordsList: [] });
    await sim.pull('discSpinningNote', 'bottom');
    expect(sim.ui.texts().at(-1)).toBe('暂无更多数据！');
    // Page 3 was asked for but brought no rows, so the list still stands at page 2.
    expect(note().state.page).toBe(2);
    expect(sim.edges('discSpinningNote')).toEqual({ top: 'rest', bottom: 'rest' });
    sim.http.once('GetWinningRecord.aspx', { state: 0, recordsList: page(5, 2) });
    await sim.pull('discSpinningNote', 'top');
    expect(note().state.rows.map((r) => r.name)).toEqual(['奖品5-0', '奖品5-1']);
    expect(sim.http.to('GetWinningRecord.aspx').map((r) => r.fields.Page)).toEqual(['1', '2', '3', '1']);
  });

  it('shows "暂无记录!" for an empty first page, another state, and an answer that says `State` instead of `state`', async () => {
    for (const answer of [{ state: 0, recordsList: [] }, { state: 1 }, { State: 0, recordsList: page(1) }] as Answer[]) {
      const { note } = await openNote(answer);
      expect(note().state).toMatchObject({ rows: [], empty: true });
    }
    const { sim, note } = await openNote({ state: 0, recordsList: page(1) });
    // A bad status on a later page also clears the ten rows already shown.
    sim.http.once('GetWinningRecord.aspx', { State: 0, recordsList: page(2) });
    await sim.pull('discSpinningNote', 'bottom');
    expect(note().state).toMatchObject({ rows: [], empty: true });
  });

  it('counts an answer slower than one second as a failure and keeps the list', async () => {
    const { sim, note } = await openNote({ state: 0, recordsList: page(1) });
    sim.http.once('GetWinningRecord.aspx', timeout);
    await sim.pull('discSpinningNote', 'top');
    // The limit is 1000 ms: at 999 the progress toast still stands, and one more millisecond turns
    // it into the failure.
    await sim.advance(999);
    expect(sim.ui.current?.text).toBe('加载中...');
    await sim.advance(1);
    expect(sim.ui.texts().at(-1)).toBe('请求失败！');
    expect(note().state.rows).toHaveLength(10);
    expect(sim.edges('discSpinningNote').top).toBe('rest');
    // One millisecond over the limit. Had this empty answer been accepted, the ten rows would be
    // gone.
    sim.http.latencyMs = 1001;
    sim.http.once('GetWinningRecord.aspx', { state: 0, recordsList: [] });
    await sim.pull('discSpinningNote', 'top');
    await sim.advance(1001);
    expect(sim.ui.texts().at(-1)).toBe('请求失败！');
    expect(note().state.rows).toHaveLength(10);
    sim.http.latencyMs = 0;
    sim.http.once('GetWinningRecord.aspx', transportFailure);
    await sim.pull('discSpinningNote', 'top');
    expect(sim.ui.texts().at(-1)).toBe('请求失败！');
  });
});
