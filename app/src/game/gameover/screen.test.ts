import { describe, expect, it } from 'vitest';
import { createSim } from '../../platform/sim/harness';
import { callsTo, sentMessages, standIns, type Received } from '../standIns';
import type { GameoverContent } from './screen';
import { amountLine } from './screen';
import { amountField } from '../stored';

/**
 * A drawn lottery for user 7, the user that openResult stores; the id is a number here and text in
 * the store, and the two must still match. Tests spread this object and change one field to make
 * it fail.
 */
const LOTTERY = {
  Action: 'SingleLottery',
  State: 0,
  userid: 7,
  Periods: '2027031',
  LuckyNumber: '0815',
  GoodsPic: 'http://h/p/bottle.png',
};

async function openResult(store: Record<string, string>) {
  const log: Received[] = [];
  const sim = createSim({
    store: { QV_USERID: '7', RoomNo: '4021', ...store },
    screens: { ...standIns(log), game: { window: () => ({ header: null }) }, hblist: { window: () => ({ header: null }) } },
  });
  await sim.open('index');
  await sim.open('creategame');
  await sim.open('game');
  await sim.open('gameover');
  return { sim, log, result: () => sim.content<GameoverContent>('gameover') };
}

describe('speed game result', () => {
  it('writes the amount line from cash and points as the server wrote them', () => {
    // The text is kept as the server wrote it, so '2.50' does not become 2.5, while the decision
    // rests on the number, so '0.00' counts as nothing. A missing or non-numeric field adds no
    // part to the line.
    const cases: Array<[unknown, unknown, string]> = [
      [3, 5, '3元，5V币'],
      [3, 0, '3元'],
      [0, 5, '5V币'],
      [0, 0, ''],
      [-1, 0, ''],
      ['2.50', '5', '2.50元，5V币'],
      ['0.00', '12', '12V币'],
      [undefined, 'x', ''],
    ];
    for (const [cash, points, line] of cases) {
      const result = { AllAccount: cash, Points: points };
      expect(amountLine(amountField(result, 'AllAccount'), amountField(result, 'Points'))).toBe(line);
    }
  });

  it('shows a stored result at once and removes it, without asking the server', async () => {
    const { sim, log, result } = await openResult({ GameOverData: JSON.stringify({ Action: 'GetBonus', AllAccount: 3, Points: 5 }) });
    expect(result().state.amount).toBe('3元，5V币');
    expect(result().state.teamLine).toBe('您的战队经过全力拼搏,共获得Korvash红包:');
    expect(sim.store.get('GameOverData')).toBeNull();
    expect(sentMessages(log)).toEqual([]);
    expect(result().state.prizeShown).toBe(false);
    // Without a lottery the game stays open beneath the result until the user leaves.
    expect(sim.isOpen('game')).toBe(true);
  });

  it('asks with BonusList when no result is stored, and shows the one the supervisor hands over later', async () => {
    const { sim, log, result } = await openResult({});
    const raw = log.filter((r) => r.op === 'sendTCP').map((r) => r.args[0]);
    // The stored room number '4021' goes out as a number, and the message ends with a NUL
    // character.
    expect(raw).toEqual(['{"Action":"BonusList","UserId":7,"Para3":4021}\u0000']);
    expect(result().state.amount).toBe('');
    // Stored after the screen opened, because the lottery is looked up when a result arrives and
    // not on load.
    sim.store.set('LUCK_SingleLottery', JSON.stringify(LOTTERY));
    sim.manager.call('gameover', 'content', 'gameoverData', [JSON.stringify({ AllAccount: 0, Points: 5 })]);
    await sim.settle();
    expect(result().state.amount).toBe('5V币');
    expect(result().state.prizeShown).toBe(true);
    expect(result().state.prize).toEqual({
      issue: '恭喜您获得第2027031期开瓶夺宝',
      number: '抽奖号码：0815',
      picture: 'http://h/p/bottle.png',
      details: '详情请查看开瓶夺宝活动',
    });
    expect(sim.store.get('LUCK_SingleLottery')).toBeNull();
    expect(sim.isOpen('game')).toBe(false);
    // The sendTCP comes from load and the socketClose from the prize; windowClose is absent
    // because the user has not left the result yet.
    expect(callsTo(log, 'creategame')).toEqual(['sendTCP', 'socketClose']);
    result().closePrize();
    expect(result().state.prizeShown).toBe(false);
  });

  it('shows no prize for a lottery meant for someone else, not drawn, or not a lottery, and keeps the room', async () => {
    // Each variant breaks one condition: another user, a State other than 0, an empty State that
    // must not pass as 0, and another Action.
    const others = [
      { ...LOTTERY, userid: 8 },
      { ...LOTTERY, State: 1 },
      { ...LOTTERY, State: '' },
      { ...LOTTERY, Action: 'Other' },
    ];
    for (const lottery of others) {
      const { sim, log, result } = await openResult({
        GameOverData: '{"AllAccount":1,"Points":0}',
        LUCK_SingleLottery: JSON.stringify(lottery),
      });
      expect(result().state.prizeShown).toBe(false);
      // The lottery is removed even when it is rejected, so it cannot turn up again at the next
      // result.
      expect(sim.store.get('LUCK_SingleLottery')).toBeNull();
      expect(sim.isOpen('game')).toBe(true);
      expect(callsTo(log, 'creategame')).toEqual([]);
    }
  });

  it('leaves out a prize picture whose address is too short to be one', async () => {
    const { result } = await openResult({
      GameOverData: '{"AllAccount":1}',
      LUCK_SingleLottery: JSON.stringify({ ...LOTTERY, GoodsPic: 'http://a/' }),
    });
    expect(result().state.prize?.picture).toBe('');
    expect(result().state.prizeShown).toBe(true);
  });

  it('moves on to the red-packet list, or goes back, closing the game and the room either way', async () => {
    const toList = await openResult({ GameOverData: '{"AllAccount":1}' });
    toList.result().toList();
    await toList.sim.settle();
    expect(toList.sim.openNames()).toEqual(['index', 'gameover', 'hblist']);
    expect(callsTo(toList.log, 'creategame')).toEqual(['socketClose', 'windowClose']);
    expect(callsTo(toList.log, 'index')).toEqual(['nameReload', 'getData']);

    const back = await openResult({ GameOverData: '{"AllAccount":1}' });
    // Going back runs the same leaving steps as toList but closes the result itself and opens
    // nothing.
    await back.sim.back();
    expect(back.sim.openNames()).toEqual(['index']);
    expect(callsTo(back.log, 'index')).toEqual(['nameReload', 'getData']);
    expect(callsTo(back.log, 'creategame')).toEqual(['socketClose', 'windowClose']);
  });
});
