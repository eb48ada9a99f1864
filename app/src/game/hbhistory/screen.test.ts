/*
 * Checks the ranking of a past game, opened with its code and packet id already in the store as
 * the game records screen leaves them. openRanking sets both and a fixed server answer, and the
 * tests vary the packet id to see which row is taken as the user's own. The title line is also
 * tested alone.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from '../../platform/sim/harness';
import { transportFailure, type Answer } from '../../platform/sim/http';
import { amountField } from '../stored';
import { pastTitleLine, type HbhistoryContent } from './screen';

/**
 * User 42 appears twice, with packets 77 and 78, so the user id alone cannot tell which row
 * belongs to the opened game.
 */
const PLAYS = [
  { UserId: 3, AOID: 301, Account: 5.2, Points: 0, UserImg: 'http://i/3', Username: '一二三四五六七八' },
  { UserId: 42, AOID: 77, Account: 2, Points: 5, UserImg: 'http://i/42', Username: '我' },
  { UserId: 42, AOID: 78, Account: 0, Points: 9, UserImg: 'http://i/42', Username: '我' },
  { UserId: 5, AOID: 501, Account: 0, Points: 1, UserImg: '', Username: 'Carol' },
];

async function openRanking(packetId: string, answer: Answer = { Plays: PLAYS }) {
  const sim = createSim({ store: { _HOST: 'http://api.test', QV_USERID: '42', bounsCode: '880011223344', bounsOID: packetId } });
  sim.http.on('GetRoomBouns.aspx', answer);
  await sim.open('hbhistory');
  return { sim, ranking: () => sim.content<HbhistoryContent>('hbhistory') };
}

describe('a past game’s ranking', () => {
  it('writes the title line from the own winnings', () => {
    // Unlike the result screen's line, cash and points carry labels; '0.00' again counts as
    // nothing and '2.50' keeps its zeros.
    const cases: Array<[unknown, unknown, string]> = [
      [2, 5, '恭喜您获得Korvash红包：2元，V币：5'],
      ['2.50', 0, '恭喜您获得Korvash红包：2.50元'],
      [0, 5, '恭喜您获得KorvashV币：5'],
      ['0.00', 0, ''],
    ];
    for (const [cash, points, line] of cases) {
      expect(pastTitleLine(amountField({ cash }, 'cash'), amountField({ points }, 'points'))).toBe(line);
    }
  });

  it('reads and removes the game’s keys, ranks the room and marks the row of the user’s own packet only', async () => {
    const { sim, ranking } = await openRanking('78');
    expect(sim.window('hbhistory').header?.title).toBe('游戏记录');
    expect(sim.http.to('GetRoomBouns.aspx').map((r) => r.fields)).toEqual([{ IdCode: '880011223344' }]);
    // Both keys are gone after load, so they cannot mark a row in the next game opened.
    expect([sim.store.get('bounsCode'), sim.store.get('bounsOID')]).toEqual([null, null]);
    expect(ranking().state.rows.map((r) => [r.rank, r.name, r.mine])).toEqual([
      ['状元', '一二三四五六', false],
      ['榜眼', '我', false],
      ['探花', '我', true],
      ['4', 'Carol', false],
    ]);
    expect(ranking().state.title).toBe('恭喜您获得KorvashV币：9');
    expect(sim.ui.current).toBeUndefined();
  });

  it('marks no row without the packet id, even for the user’s own id', async () => {
    // No play has an empty AOID, so an empty packet id matches nothing and the title stays empty
    // as well.
    const { ranking } = await openRanking('');
    expect(ranking().state.rows.some((r) => r.mine)).toBe(false);
    expect(ranking().state.title).toBe('');
  });

  it('toasts an empty ranking and a failure', async () => {
    for (const [answer, toast] of [
      [{ Plays: [] }, '游戏记录不存在！'],
      [{}, '游戏记录不存在！'],
      [transportFailure, '请求失败！'],
    ] as const) {
      const { sim, ranking } = await openRanking('77', answer);
      // An answer without Plays reads like an empty list, while a failed transport has its own
      // message.
      expect(sim.ui.texts()).toEqual(['加载中...', toast]);
      expect(ranking().state.rows).toEqual([]);
    }
  });
});
