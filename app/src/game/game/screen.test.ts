import { describe, expect, it } from 'vitest';
import { createSim } from '../../platform/sim/harness';
import { callsTo, sentMessages, standIns, type Received } from '../standIns';
import type { GameContent } from './screen';
import { tapCounter } from './screen';

/**
 * User 7 matches the stored `QV_USERID`, so the list holds the user and two others.
 */
const PLAYERS = {
  Action: 'PlayerList',
  Plays: [
    { UserId: 7, UserName: '我', Img: 'http://img/7.png', IsCaptain: true, WebLoading: 0 },
    { UserId: 8, UserName: '乙', Img: 'http://img/8.png', IsCaptain: false, WebLoading: 0 },
    { UserId: 9, UserName: '丙', Img: 'http://img/9.png', IsCaptain: false, WebLoading: 2 },
  ],
};

/**
 * `extra` is spread last, so a test can replace any default store entry.
 */
async function startGame(extra: Record<string, string> = {}) {
  const log: Received[] = [];
  const sim = createSim({
    store: {
      QV_USERID: '7',
      QV_USERNAME: '玩家七',
      QV_PHOTO: 'http://img/7.png',
      RoomNo: '4021',
      playerListData: JSON.stringify(PLAYERS),
      ...extra,
    },
    screens: { ...standIns(log), gameover: { content: () => ({}) } },
  });
  await sim.open('index');
  await sim.open('creategame');
  // The lobby has to be open first, or the check that the game closes it would prove nothing.
  await sim.open('joingame');
  await sim.open('game');
  const game = () => sim.content<GameContent>('game');
  return { sim, log, game };
}

describe('speed game', () => {
  it('shows three digits up to 999 and the plain number from 1000', () => {
    const cases: Array<[number, string]> = [
      [0, '000'],
      [9, '009'],
      [10, '010'],
      [99, '099'],
      [100, '100'],
      [1000, '1000'],
    ];
    for (const [taps, shown] of cases) expect(tapCounter(taps)).toBe(shown);
  });

  it('opens by ending the heartbeat and closing the lobby, and lists the other players', async () => {
    const { sim, log, game } = await startGame();
    expect(callsTo(log, 'creategame')).toContain('endHeartbeat');
    expect(sim.isOpen('joingame')).toBe(false);
    // The list's numeric ids come out as strings, and entry 7, the user, is left out.
    expect(game().state.teammates.map((t) => [t.userId, t.img, t.count])).toEqual([
      ['8', 'http://img/8.png', '0次'],
      ['9', 'http://img/9.png', '0次'],
    ]);
    // Opening the game consumes the stored list.
    expect(sim.store.get('playerListData')).toBeNull();
    expect(game().state.seconds).toBe('30″');
  });

  it('counts no tap while the ready notice covers the button, then counts each tap', async () => {
    const { sim, game } = await startGame();
    // The first reading is taken before any time passes, so 3, 2, 1 are the values at 0, 1 and 2
    // seconds.
    const shown: number[] = [game().state.readyNum];
    for (let i = 0; i < 2; i++) {
      game().tap();
      await sim.advance(1000);
      shown.push(game().state.readyNum);
    }
    expect(shown).toEqual([3, 2, 1]);
    expect(game().state.covered).toBe(true);
    game().tap();
    // Stops one millisecond short of the third second, to pin the moment the notice lifts.
    await sim.advance(999);
    game().tap();
    expect(game().state.clickNum).toBe(0);
    await sim.advance(1);
    expect(game().state.covered).toBe(false);
    for (let i = 0; i < 9; i++) game().tap();
    expect(game().state.counter).toBe('009');
    game().tap();
    expect(game().state.counter).toBe('010');
  });

  it('sends exactly 30 counts, one a second, the last marked and carrying the final count', async () => {
    const { sim, log, game } = await startGame();
    // Skips the ready notice, so both taps of each round fall before that round's tick: the first
    // count carries 2, the last 60.
    await sim.advance(3000);
    const seconds: string[] = [];
    for (let s = 0; s < 30; s++) {
      game().tap();
      game().tap();
      await sim.advance(1000);
      seconds.push(game().state.seconds);
    }
    const counts = sentMessages(log);
    expect(counts).toHaveLength(30);
    expect(counts.slice(0, 29).every((m) => !('Para1' in m))).toBe(true);
    expect(counts[0]).toEqual({ Action: 'ClickCount', UserId: 7, Para2: 2, Para3: 4021 });
    // Field order and JSON types as the server reads them.
    const raw = log.filter((r) => r.op === 'sendTCP').map((r) => String(r.args[0]));
    // Compares the raw text because parsed objects would hide key order, and the closing NUL is
    // part of the message.
    expect(raw[29]).toBe('{"Action":"ClickCount","UserId":7,"Para2":60,"Para1":"0","Para3":4021}\u0000');
    expect(seconds).toEqual(Array.from({ length: 30 }, (_, i) => `${29 - i}″`));
    expect(game().state.finished).toBe(true);

    // A tap after the last tick is not counted, and nothing more is sent.
    game().tap();
    expect(game().state.clickNum).toBe(60);
    await sim.advance(999);
    expect(sim.isOpen('gameover')).toBe(false);
    await sim.advance(1);
    expect(sim.isOpen('gameover')).toBe(true);
    expect(sim.isOpen('game')).toBe(true);
    // A timer still running after the last count would add messages here.
    await sim.advance(10000);
    expect(sentMessages(log)).toHaveLength(30);
  });

  it('shows the other players’ counts from the stored list and ignores the user’s own entry', async () => {
    const { sim, game } = await startGame();
    // User 8 is missing and keeps its zero, while 12 is no teammate and gains no row.
    sim.store.set(
      'playerList_game',
      JSON.stringify([
        { UserId: 7, ClickCount: 99 },
        { UserId: 9, ClickCount: 41 },
        { UserId: 12, ClickCount: 5 },
      ]),
    );
    sim.manager.call('game', 'content', 'playerDataUp', []);
    await sim.settle();
    expect(game().state.teammates.map((t) => t.count)).toEqual(['0次', '41次']);
    expect(game().state.counter).toBe('000');
  });

  it('has no teammates without a stored player list', async () => {
    const { game } = await startGame({ playerListData: '' });
    expect(game().state.teammates).toEqual([]);
  });

  it('leaves the room only when the user confirms', async () => {
    const { sim, log } = await startGame();
    // Button indexes follow the dialog's order: 1 is 取消, 0 is 确定.
    sim.ui.press(1);
    await sim.back();
    expect(sim.ui.dialogs.at(-1)).toMatchObject({ kind: 'confirm', title: '提示', message: '是否退出游戏?', buttons: ['确定', '取消'] });
    expect(sim.isOpen('game')).toBe(true);
    sim.ui.press(0);
    await sim.back();
    expect(sim.isOpen('game')).toBe(false);
    expect(callsTo(log, 'creategame')).toContain('socketClose');
    expect(callsTo(log, 'index')).toEqual(['getData']);
    // Longer than the whole 34-second game, so a timer that outlived the screen would have sent
    // counts.
    await sim.advance(40000);
    expect(sentMessages(log)).toHaveLength(0);
  });
});
