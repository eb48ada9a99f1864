/*
 * Runs the points account in a simulated phone with scripted HTTP answers, and checks the balance
 * it shows and stores, the requests it sends and the screens it opens. The shared opener scripts
 * the notice and the balance, opens the main screen and the my page beneath, and returns before
 * the account has settled, so each test decides how far time runs. The recording screens write the
 * calls they receive into one log, which the claim test reads back. The balance request waits for
 * the notice to end, and several expectations rest on that order.
 */
import { describe, expect, it } from 'vitest';
import { callsTo, recordingScreen, type Received } from '../../game/standIns';
import { createSim } from '../../platform/sim/harness';
import { timeout, transportFailure, type Answer } from '../../platform/sim/http';
import type { IntegralContent } from './screen';

const USER = { _HOST: 'http://api.test', QV_USERID: '42', QV_MOBILE: '13800138000', QV_INTEGRAL: '120' };

/**
 * `points` is a function, so the content is looked up at each use; the account is still opening
 * when this returns.
 */
async function openPoints(store: Record<string, string> = USER, answers: { banner?: Answer; balance?: Answer } = {}) {
  const log: Received[] = [];
  const sim = createSim({
    store,
    screens: {
      index: recordingScreen(log, ['getData']),
      my: recordingScreen(log, ['reload']),
      exchange: recordingScreen(log, []),
      hotel: recordingScreen(log, []),
      exchange_list: recordingScreen(log, []),
      integralExplain: recordingScreen(log, []),
    },
  });
  sim.http
    .on('GetUnclaimedMoney.aspx', answers.banner ?? { State: 1 })
    .on('GetIntegralNum.aspx', answers.balance ?? { State: 0, Message: 150 });
  await sim.open('index');
  await sim.open('my');
  // Opened without waiting for its answers, unlike the two screens before it: the first test must
  // see the stored balance before the server's replaces it.
  sim.manager.open('integral', 'none', 0);
  return { sim, log, points: () => sim.content<IntegralContent>('integral') };
}

describe('points account', () => {
  it('shows the stored balance at once, then the notice, then the fresh balance', async () => {
    const { sim, points } = await openPoints(USER, { banner: { State: 0, Count: 2, Money: 0, IntegralCount: 12 } });
    await sim.manager.idle();
    expect(points().state.balance).toBe('120');
    await sim.settle();
    expect(sim.http.endpoints()).toEqual(['GetUnclaimedMoney.aspx', 'GetIntegralNum.aspx']);
    expect(sim.http.to('GetIntegralNum.aspx')[0].fields).toEqual({ Userid: '42' });
    // Money is 0 here, so the notice names the 2 packets and the 12 points and leaves out an
    // amount of money.
    expect(points().banner.text).toBe('你共有2个红包未领取，合计12V币，请点击领取！');
    expect(points().state.balance).toBe('150');
    expect(sim.store.get('QV_INTEGRAL')).toBe('150');
    expect(sim.window('integral').header).toMatchObject({ title: '我的V币', right: { icon: 'question-o' } });
  });

  it('asks for the balance even when the notice times out after 1000 ms', async () => {
    const { sim, points } = await openPoints(USER, { banner: timeout });
    // One millisecond before the limit the notice is still pending, and the balance request hangs
    // on its promise. At 1000 ms that promise must resolve, not reject, or the `then(showBalance)`
    // behind it would not run.
    await sim.advance(999);
    expect(sim.http.to('GetIntegralNum.aspx')).toEqual([]);
    await sim.advance(1);
    expect(sim.http.to('GetIntegralNum.aspx')).toHaveLength(1);
    expect(points().state.balance).toBe('150');
    expect(sim.ui.toasts).toEqual([]);
  });

  it('shows 0 for a balance of 0, negative or missing, leaving the stored balance alone; a failure only toasts', async () => {
    // Each row holds the answer, the balance shown and the balance stored afterwards, starting
    // from a stored 120. The row with '33' carries no State and still counts, while a refusal
    // without a Message shows 0. After a transport failure the 120 from the store stays on screen.
    const cases: Array<[Answer, string, string]> = [
      [{ State: 0, Message: 0 }, '0', '120'],
      [{ State: 0, Message: -5 }, '0', '120'],
      [{ State: 0 }, '0', '120'],
      [{ State: 1, Msg: '登录状态已失效，请重新登录' }, '0', '120'],
      [{ Message: '33' }, '33', '33'],
      [transportFailure, '120', '120'],
    ];
    for (const [answer, shown, kept] of cases) {
      const { sim, points } = await openPoints(USER, { balance: answer });
      await sim.settle();
      expect(points().state.balance).toBe(shown);
      expect(sim.store.get('QV_INTEGRAL')).toBe(kept);
      if (answer === transportFailure) expect(sim.ui.texts()).toEqual(['请求失败！']);
    }
  });

  it('asks nothing and shows no balance without a user id, yet its tiles open their screens', async () => {
    // A balance is stored, but without a user id `load` returns before reading it, so the screen
    // shows an empty text and not 120.
    const { sim, points } = await openPoints({ _HOST: 'http://api.test', QV_INTEGRAL: '120' });
    await sim.settle();
    expect(sim.http.sent).toEqual([]);
    expect(points().state.balance).toBe('');
    for (const [tap, screen] of [
      [points().openExchange, 'exchange'],
      [points().openHotel, 'hotel'],
      [points().openRecords, 'exchange_list'],
    ] as const) {
      // The methods are taken off the content object and called bare, which works because they use
      // the context they close over and no `this`.
      tap();
      await sim.settle();
      expect(sim.isOpen(screen)).toBe(true);
    }
    sim.window('integral').header?.right?.tap();
    await sim.settle();
    expect(sim.isOpen('integralExplain')).toBe(true);
  });

  it('reloads the balance when asked, and after a claim refreshes the main screen, the my page and itself', async () => {
    const { sim, log, points } = await openPoints(USER, { banner: { State: 0, Count: 1, Money: 1.5, IntegralCount: 6 } });
    await sim.settle();
    // The window's `reload` passes on to the content's `reloadBalance`, which asks for the balance
    // without checking the notice again.
    sim.manager.call('integral', 'window', 'reload', []);
    await sim.settle();
    expect(sim.http.to('GetIntegralNum.aspx')).toHaveLength(2);
    sim.http.on('EditUnclaimedType.aspx', { State: 0 }).on('GetIntegralNum.aspx', { State: 0, Message: 156 });
    // Opening and the reload have made 2 balance requests so far; the claim must add 2 more,
    // giving the 4 expected below.
    points().claim();
    await sim.settle();
    expect(sim.ui.texts()).toContain('领取成功！');
    expect(points().banner.text).toBe('');
    expect(callsTo(log, 'index')).toEqual(['getData']);
    expect(callsTo(log, 'my')).toEqual(['reload']);
    // Its own window's reload asks once more, beside the claim's own balance request.
    expect(sim.http.to('GetIntegralNum.aspx')).toHaveLength(4);
    expect(points().state.balance).toBe('156');
  });

  it('asks a guest to log in before claiming', async () => {
    // An empty mobile number is what makes this user a guest; the user id is still there, so the
    // notice loads and there is something to claim.
    const { sim, points } = await openPoints({ ...USER, QV_MOBILE: '' }, { banner: { State: 0, Count: 1, Money: 1, IntegralCount: 0 } });
    await sim.settle();
    points().claim();
    await sim.settle();
    expect(sim.ui.texts().at(-1)).toBe('请先验证登录！');
    expect(sim.isOpen('login')).toBe(true);
    expect(sim.http.to('EditUnclaimedType.aspx')).toEqual([]);
  });
});
