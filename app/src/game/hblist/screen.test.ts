import { describe, expect, it } from 'vitest';
import { createSim } from '../../platform/sim/harness';
import { transportFailure, type Answer } from '../../platform/sim/http';
import { callsTo, standIns, type Received } from '../standIns';
import type { HblistContent } from './screen';
import { rankLabel, shortName, titleLine } from './screen';
import { amountField } from '../stored';

/**
 * User 7 stands second with a packet id that is not a number and an amount written as text, which
 * shows that both pass through unchanged. The first name has eight characters and must be cut to
 * six.
 */
const RANKING = [
  { UserId: 3, AOID: 301, Account: 5.2, Points: 0, UserImg: 'http://i/3', Username: '一二三四五六七八' },
  { UserId: 7, AOID: 'A-77', Account: '2.50', Points: 5, UserImg: 'http://i/7', Username: '玩家七' },
  { UserId: 4, AOID: 401, Account: 0, Points: 9, UserImg: 'http://i/4', Username: 'Bob' },
  { UserId: 5, AOID: 501, Account: 0, Points: 0, UserImg: 'http://i/5', Username: 'Carol' },
  { UserId: 6, AOID: 601, Account: 0, Points: 1, UserImg: 'http://i/6', Username: 'Dan' },
];

async function openList(store: Record<string, string> = {}, ranking: Answer = { Plays: RANKING }) {
  const log: Received[] = [];
  // The defaults describe a logged-in user with a redeem code; a test overrides single keys, such
  // as an empty mobile number for a guest.
  const sim = createSim({
    store: { _HOST: 'http://api', QV_USERID: '7', QV_MOBILE: '13800138000', QV_RedeemCode: 'KV-1234', ...store },
    screens: {
      ...standIns(log),
      game: { window: () => ({ header: null }) },
      game2: { window: () => ({ header: null }) },
      gameover: { window: () => ({ header: null }) },
      wxts: { window: () => ({ header: null }) },
    },
  });
  // Registered before hblist opens, since its load requests the ranking straight away.
  sim.http.on('GetRoomBouns.aspx', ranking);
  await sim.open('index');
  await sim.open('creategame');
  await sim.open('game');
  await sim.open('gameover');
  await sim.open('hblist');
  return { sim, log, list: () => sim.content<HblistContent>('hblist') };
}

describe('red-packet list', () => {
  it('labels ranks and shortens names', () => {
    // Ranks count from 0 and the first three have names, so index 3 is the first to be shown as a
    // number, 4.
    expect([0, 1, 2, 3, 4].map(rankLabel)).toEqual(['状元', '榜眼', '探花', '4', '5']);
    expect(shortName('一二三四五六七八')).toBe('一二三四五六');
    expect(shortName('Bob')).toBe('Bob');
  });

  it('writes the title line from the user’s own winnings', () => {
    // Points alone keep the red-packet wording here, which differs from the line above a past
    // game's ranking.
    const cases: Array<[unknown, unknown, string]> = [
      [2, 5, '恭喜您获得Korvash红包：2元，V币：5'],
      [2, 0, '恭喜您获得Korvash红包：2元'],
      [0, 5, '恭喜您获得Korvash红包V币：5'],
      [0, 0, ''],
      ['2.50', 0, '恭喜您获得Korvash红包：2.50元'],
      ['0.00', '7', '恭喜您获得Korvash红包V币：7'],
    ];
    for (const [cash, points, line] of cases) {
      const play = { Account: cash, Points: points };
      expect(titleLine(amountField(play, 'Account'), amountField(play, 'Points'))).toBe(line);
    }
  });

  it('leaves the room, closes the game screens and ranks the room by its redeem code', async () => {
    const { sim, log, list } = await openList();
    // The supervisor, the game and the result are closed by the list's own window, whichever way
    // the user arrived.
    expect(sim.openNames()).toEqual(['index', 'hblist']);
    expect(callsTo(log, 'creategame')).toEqual(['socketClose', 'windowClose']);
    expect(sim.http.to('GetRoomBouns.aspx').map((r) => r.fields)).toEqual([{ IdCode: 'KV-1234' }]);
    // The code is used up by this load and does not linger for the next room.
    expect(sim.store.get('QV_RedeemCode')).toBeNull();
    expect(sim.ui.toasts[0]).toMatchObject({ kind: 'progress', text: '加载中...' });
    expect(sim.ui.current).toBeUndefined();
    expect(list().state.rows.map((r) => [r.rank, r.name, r.cash.text, r.points.text, r.mine])).toEqual([
      ['状元', '一二三四五六', '5.2', '0', false],
      ['榜眼', '玩家七', '2.50', '5', true],
      ['探花', 'Bob', '0', '9', false],
      ['4', 'Carol', '0', '0', false],
      ['5', 'Dan', '0', '1', false],
    ]);
    expect(list().state.title).toBe('恭喜您获得Korvash红包：2.50元，V币：5');
  });

  it('deposits the user’s own packet and refreshes the main screen', async () => {
    const { sim, log, list } = await openList();
    sim.http.on('GetMyBouns.aspx', { State: 0 });
    void list().deposit();
    await sim.settle();
    // The packet id comes from the user's ranking row, here 'A-77', and not from the store.
    expect(sim.http.to('GetMyBouns.aspx').map((r) => r.fields)).toEqual([{ userid: '7', BounsOID: 'A-77' }]);
    expect(sim.ui.texts().slice(-2)).toEqual(['存入中...', '存入成功！']);
    expect(list().state.deposited).toBe(true);
    // One refresh so far, caused by the server's answer to the deposit.
    expect(callsTo(log, 'index')).toEqual(['getData']);
    list().tips();
    await sim.settle();
    expect(sim.isOpen('wxts')).toBe(true);
  });

  it('answers a refused deposit and a failed request with their toasts', async () => {
    const { sim, log, list } = await openList();
    sim.http.once('GetMyBouns.aspx', { State: 1 });
    void list().deposit();
    await sim.settle();
    expect(sim.ui.texts().at(-1)).toBe('存入失败！');
    // A refusal leaves the confirmation hidden, and the same packet can be tried again, as the
    // next request does.
    expect(list().state.deposited).toBe(false);
    sim.http.once('GetMyBouns.aspx', transportFailure);
    void list().deposit();
    await sim.settle();
    expect(sim.ui.texts().at(-1)).toBe('请求失败！');
    // The single refresh belongs to the refused deposit; the failed request returns before the
    // main screen is called.
    expect(callsTo(log, 'index')).toEqual(['getData']);
  });

  it('refuses a deposit for a user missing from the ranking before asking anything', async () => {
    // User 99 is in no row, so there is no packet to claim and the title stays empty.
    const { sim, list } = await openList({ QV_USERID: '99' });
    expect(list().state.rows.some((r) => r.mine)).toBe(false);
    expect(list().state.title).toBe('');
    void list().deposit();
    await sim.settle();
    // This refusal is shown as a progress notice with a duration of two seconds, so the test looks
    // at its kind as well as its text.
    expect(sim.ui.current).toMatchObject({ kind: 'progress', text: '存入失败!', durationMs: 2000 });
    expect(sim.http.to('GetMyBouns.aspx')).toEqual([]);
    // The missing packet is found before the login check, so the user is not sent to log in for
    // nothing.
    expect(sim.isOpen('login')).toBe(false);
  });

  it('sends a guest to the login screen', async () => {
    // Only the mobile number is emptied; the user still has an id and a row, which gets the
    // deposit as far as the login check.
    const { sim, list } = await openList({ QV_MOBILE: '' });
    void list().deposit();
    await sim.settle();
    expect(sim.ui.texts().at(-1)).toBe('请先验证登录！');
    expect(sim.isOpen('login')).toBe(true);
    expect(sim.http.to('GetMyBouns.aspx')).toEqual([]);
  });

  it('shows an empty or failed ranking with its toast and no claim', async () => {
    const cases: Array<[Answer, string]> = [
      [{ Plays: [] }, '获取数据失败！'],
      [{}, '获取数据失败！'],
      [transportFailure, '请求失败！'],
    ];
    for (const [answer, toast] of cases) {
      const { sim, list } = await openList({}, answer);
      expect(sim.ui.texts().at(-1)).toBe(toast);
      expect(list().state.rows).toEqual([]);
      await sim.advance(2000); // the user has read the message
      void list().deposit();
      await sim.settle();
      // With no ranking there is no claim key, so the deposit is refused locally whether the list
      // was empty or the request failed.
      expect(sim.ui.current?.text).toBe('存入失败!');
    }
  });

  it('goes back to the main screen and refreshes it', async () => {
    const { sim, log } = await openList();
    await sim.back();
    expect(sim.openNames()).toEqual(['index']);
    // Going back refreshes the main screen with getData alone; nameReload is not called here.
    expect(callsTo(log, 'index')).toEqual(['getData']);
  });
});
