/*
 * Tests the room supervisor as a whole, with the entry screen and the lobby running on simulated
 * sockets, HTTP, storage and clock. Most tests first bring a room up through the helpers, then
 * push server messages or call the supervisor's operations, and compare the toasts, open screens,
 * stored keys and sent messages. The heartbeat sends and checks on 2000 ms ticks, so many
 * expectations depend on how old the last room message is at a given tick. Tests that count or
 * compare sent messages often end the heartbeat first, to keep its own messages out.
 */
import { describe, expect, it } from 'vitest';
import type { Sim } from '../../platform/sim/harness';
import type { LobbyContent } from '../joingame/screen';
import {
  GAME_OVER_DATA,
  LUCK_PLAY_GAME_DATA,
  LUCK_SINGLE_LOTTERY,
  PLAYER_LIST_DATA,
  PLAYER_LIST_GAME,
  REDEEM_CODE,
  REDEEM_MESSAGE,
  ROOM_NO,
  ROOM_NO_ADDR,
} from '../keys';
import { beatMessage } from '../protocol';
import { actions, createRoom, gameSim, player, playerList, push, ROOM, sentMessages, server, startCreating } from '../testing';
import type { EntryContent } from './content';
import { CONNECT_FAILED, DROPPED, LOADING_GAME, RECONNECTED, socketUrl } from './screen';

/**
 * Calls an operation on the supervisor's window by name, the way other screens reach it, and lets
 * pending work finish without asking for any clock time.
 */
function call(sim: Sim, op: string, ...args: unknown[]): Promise<void> {
  sim.manager.call('creategame', 'window', op, args);
  return sim.settle();
}

/** Moves the clock to a time measured from `start`. */
function at(sim: Sim, start: number, ms: number): Promise<void> {
  // Advances by what is left until the target, so a row of calls with growing times does not add
  // up. With the clock at start + 8000, a target of 14000 moves it 6000.
  return sim.advance(start + ms - sim.clock.now());
}

/**
 * Looks through the toasts recorded so far, not just the visible one, so a length of 1 proves that
 * a notice was not repeated.
 */
const shown = (sim: Sim, text: string) => sim.ui.toasts.filter((t) => t.text === text);

describe('answers to creating and joining', () => {
  it('stores the room of a created room, reading State "0" as 0, and opens the lobby on the list', async () => {
    const sim = gameSim();
    const entry = await startCreating(sim);
    await push(sim, { Action: 'CreateGame', State: '0', Message: '', ...ROOM });
    expect(sim.store.get(ROOM_NO)).toBe('1001');
    expect(sim.store.get(ROOM_NO_ADDR)).toBe('1001');
    expect(sim.store.get(REDEEM_CODE)).toBe(ROOM.IDcode);
    expect(entry.state.redeemCode).toBe('');
    // The accepted creation only stores the room; the lobby waits for the first player list.
    expect(sim.isOpen('joingame')).toBe(false);
    await push(sim, playerList([player(7, { IsCaptain: true })]));
    expect(sim.isOpen('joingame')).toBe(true);
    expect(shown(sim, '进入成功！')).toHaveLength(1);
  });

  // States 1 to 3 give a toast and open the thanks screen, the others tried here give an alert
  // without it. State 3 alone also stores the server's text, which is what the last column tells.
  it.each([
    [1, 'toast', false],
    [2, 'toast', false],
    [3, 'toast', true],
    [5, 'alert', false],
    [6, 'alert', false],
    [9, 'alert', false],
  ])('a refused creation with State %i shows a %s', async (state, how, remembered) => {
    const log: string[] = [];
    const sim = gameSim({}, log);
    sim.http.on('GetGameState.aspx', { State: 0 });
    await sim.open('creategame');
    const entry = sim.content<EntryContent>('creategame');
    entry.type('USED-1');
    entry.create();
    await sim.advance(500);
    await push(sim, { Action: 'CreateGame', State: state, Message: '兑奖码已使用', IDcode: 'USED-1' });
    expect(sim.ui.current?.kind === 'progress').toBe(false); // "创建中..." is closed
    if (how === 'toast') {
      expect(sim.ui.current).toMatchObject({ text: '兑奖码已使用', durationMs: 2000 });
      expect(sim.isOpen('thanks')).toBe(true);
    } else {
      expect(sim.ui.dialogs.at(-1)).toMatchObject({ kind: 'alert', title: '提示', message: '兑奖码已使用', buttons: ['确定'] });
      expect(sim.isOpen('thanks')).toBe(false);
    }
    expect(sim.store.get(REDEEM_MESSAGE)).toBe(remembered ? '兑奖码已使用' : null);
    // Creating removes the old room number before connecting, and a refusal stores none, so
    // nothing is left to go back to.
    expect(sim.store.get(ROOM_NO)).toBeNull();
  });

  it('takes the room address of a joined room as its room number for every later message', async () => {
    const sim = gameSim();
    sim.http.on('GetGameState.aspx', { State: 0 });
    sim.services.scanAnswers.push({ kind: 'text', text: 'ROOM-1001' });
    await sim.open('creategame');
    sim.content<EntryContent>('creategame').scan();
    await sim.advance(500);
    expect(sentMessages(sim).at(-1)).toMatchObject({ Action: 'Join', Para1: 'ROOM-1001', Para3: 0 });
    // The three identifiers differ on purpose. The scanned text was "ROOM-1001" and `RoomNo` is
    // 55, yet `RoomAddr` "3003" is what must end up stored.
    await push(sim, { Action: 'Join', State: 0, Message: '', IDcode: 'KV-1', RoomNo: 55, RoomAddr: '3003' });
    expect(sim.store.get(ROOM_NO)).toBe('3003');
    await push(sim, playerList([player(8, { IsCaptain: true }), player(7)]));
    // One heartbeat tick after the lobby opened. The Beat is composed on that tick from the stored
    // room number and carries it as the number 3003.
    await sim.advance(2000);
    expect(sentMessages(sim).at(-1)).toEqual({ Action: 'Beat', UserId: 7, Para2: 3003 });
  });

  it.each([
    [1, 'toast'],
    [4, 'toast'],
    [5, 'alert'],
    [7, 'alert'],
  ])('a refused join with State %i shows a %s', async (state, how) => {
    const sim = gameSim();
    sim.http.on('GetGameState.aspx', { State: 0 });
    sim.services.scanAnswers.push({ kind: 'text', text: '1001' });
    await sim.open('creategame');
    sim.content<EntryContent>('creategame').scan();
    await sim.advance(500);
    await push(sim, { Action: 'Join', State: state, Message: '房间已满' });
    if (how === 'toast') expect(sim.ui.current).toMatchObject({ kind: 'plain', text: '房间已满', durationMs: 2000 });
    else expect(sim.ui.dialogs.at(-1)).toMatchObject({ kind: 'alert', message: '房间已满' });
    // Unlike a refused creation, a refused join leaves the scanned room number in the store.
    expect(sim.store.get(ROOM_NO)).toBe('1001');
  });
});

describe('the room-message gate', () => {
  it('drops lists while a game runs and takes them again after the lottery', async () => {
    const log: string[] = [];
    const sim = gameSim({}, log);
    await createRoom(sim);
    // Snapshot of the stored list, compared after the gate has closed: a dropped message must
    // leave even the stored copy as it was.
    const before = sim.store.get(PLAYER_LIST_DATA);
    await push(sim, { Action: 'BeginGame', State: 0, RoomNo: 1001, Message: '' });
    expect(sim.isOpen('game')).toBe(true);
    expect(shown(sim, LOADING_GAME)).toHaveLength(1);

    // This list names a third player, so it would change the stored text if the closed gate let it
    // through.
    await push(sim, playerList([player(7, { IsCaptain: true }), player(8), player(9)]));
    await push(sim, { Action: 'Beat' });
    expect(sim.store.get(PLAYER_LIST_DATA)).toBe(before);

    // Both screens are opened by hand so that the calls made to them on a result can turn up in
    // the log.
    sim.manager.open('gameover', 'none', 0);
    sim.manager.open('game2', 'none', 0);
    await push(sim, { Action: 'GetBonus', AllAccount: 3.2, Points: 20 });
    await push(sim, { Action: 'SingleLottery', State: 0, userid: 7, Periods: 12, LuckyNumber: '0042', GoodsPic: '' });
    expect(sim.store.get(LUCK_SINGLE_LOTTERY)).toContain('"LuckyNumber":"0042"');
    expect(log).toContain(`gameover.gameoverData:${sim.store.get(GAME_OVER_DATA)}`);
    expect(log).toContain('game2.endGame');

    // The same list as the one dropped before. It now reaches both the store and the lobby's
    // tiles, which shows that the gate is open again.
    await push(sim, playerList([player(7, { IsCaptain: true }), player(8), player(9)]));
    expect(sim.store.get(PLAYER_LIST_DATA)).toContain('"UserId":9');
    expect(sim.content<LobbyContent>('joingame').state.tiles).toHaveLength(3);
  });

  // The loading toast comes first in all three rows, before the refusal is known. A refusal text
  // follows for 5000 ms, with State as a number or a string, and an empty text adds no second
  // toast.
  it.each([
    // the luck game's refusals come as a BeginGame too
    {
      state: 1,
      text: '人数不足',
      toasts: [
        [LOADING_GAME, 2000],
        ['人数不足', 5000],
      ],
    },
    {
      state: '1',
      text: '开始失败，请重试！',
      toasts: [
        [LOADING_GAME, 2000],
        ['开始失败，请重试！', 5000],
      ],
    },
    { state: 4, text: '', toasts: [[LOADING_GAME, 2000]] },
  ])('a start refused with State $state stops and resumes the heartbeat, and the lobby stays live', async ({ state, text, toasts }) => {
    const sim = gameSim();
    await createRoom(sim);
    // Two ticks of 2000 ms, hence two Beats before the refused start. The five answered rounds
    // further down bring the total to seven.
    await sim.advance(4000);
    const beats = () => actions(sim).filter((a) => a === 'Beat').length;
    expect(beats()).toBe(2);
    await push(sim, { Action: 'BeginGame', State: state, RoomNo: 1001, Message: text });
    expect(sim.ui.toasts.slice(-toasts.length).map((t) => [t.text, t.durationMs])).toEqual(toasts);
    expect(sim.isOpen('game')).toBe(false);
    // the gate is open again: the next list redraws the lobby
    await push(sim, playerList([player(7, { IsCaptain: true }), player(8), player(9)]));
    expect(sim.content<LobbyContent>('joingame').state.tiles).toHaveLength(3);
    // and the heartbeat runs on: beats go out and answered ones keep the lobby
    for (let i = 0; i < 5; i++) {
      await sim.advance(2000);
      await push(sim, { Action: 'Beat', State: 0 });
    }
    expect(beats()).toBe(7);
    expect(shown(sim, DROPPED)).toHaveLength(0);
    // unanswered, the drop is noticed as before the refusal
    await sim.advance(8000);
    expect(shown(sim, DROPPED)).toHaveLength(1);
    // The age grows to 24000 ms. The check at 20000 ms still counts as recoverable, and the one at
    // 22000 ms gives the connection up and closes the lobby.
    await sim.advance(16000);
    expect(sim.isOpen('joingame')).toBe(false);
    expect(shown(sim, CONNECT_FAILED).at(-1)?.durationMs).toBe(5000);
  });

  it('opens a game only for the stored room, and keeps the luck game answer', async () => {
    const sim = gameSim();
    await createRoom(sim);
    // The message names room 999 while 1001 is stored, so it must not open the game. The matching
    // number 1001 then does, although the store holds the room as a string.
    await push(sim, { Action: 'StartGame', RoomNo: 999 });
    expect(sim.isOpen('game2')).toBe(false);
    await push(sim, { Action: 'StartGame', RoomNo: 1001 });
    expect(sim.isOpen('game2')).toBe(true);
    await push(sim, { Action: 'RockGame', moneycount: 1.2, point: 5 });
    expect(sim.store.get(LUCK_PLAY_GAME_DATA)).toBe('{"Action":"RockGame","moneycount":1.2,"point":5}');
  });
});

describe('messages during a game', () => {
  it('keeps the tap counts and the results for the game screens and tells them', async () => {
    const log: string[] = [];
    const sim = gameSim({}, log);
    await createRoom(sim);
    await push(sim, { Action: 'BeginGame', State: 0, RoomNo: 1001, Message: '' });
    sim.manager.open('game2', 'none', 0);
    await sim.settle();
    const plays = [
      { UserId: 8, ClickCount: 12 },
      { UserId: 7, ClickCount: 9 },
    ];
    // Only the `Plays` array is stored for the game screen, in the order received, not the message
    // around it.
    await push(sim, { Action: 'RoomPlay', RoomNo: 1001, Plays: plays });
    expect(JSON.parse(sim.store.get(PLAYER_LIST_GAME) ?? '')).toEqual(plays);
    await push(sim, { Action: 'GetBonus', AllAccount: 3, Points: 5 });
    expect(JSON.parse(sim.store.get(GAME_OVER_DATA) ?? '')).toEqual({ Action: 'GetBonus', AllAccount: 3, Points: 5 });
    await push(sim, { Action: 'EndGame', State: 0 });
    // These four actions have no visible effect during a game: the log compared next holds no
    // entry beyond the two expected, and the game screen stays open.
    for (const action of ['Exit', 'GetMyBonus', 'PlayGame', 'Unknown']) await push(sim, { Action: action, State: 0 });
    expect(log).toEqual(['game.playerDataUp', 'game2.endGame']);
    expect(sim.isOpen('game')).toBe(true);
  });

  // Only State 0 counts as success and starts the luck game. A value that is no number at all,
  // "x", is handled like the refusal with State 1. Both texts stay for 5000 ms.
  it.each([
    [0, '积分分配成功！', ['StartGame']],
    [1, '积分分配失败，请重试！', []],
    ['x', '积分分配失败，请重试！', []],
  ])('answers a points allotment with State %s', async (state, text, started) => {
    const sim = gameSim();
    await createRoom(sim);
    // With the heartbeat ended, no Beat can slip in among the actions counted from `before` on.
    await call(sim, 'endHeartbeat');
    await call(sim, 'setGameType', 'luck');
    const before = actions(sim).length;
    await push(sim, { Action: 'Allot', State: state });
    expect(shown(sim, text).map((t) => t.durationMs)).toEqual([5000]);
    expect(actions(sim).slice(before)).toEqual(started);
  });
});

describe('the heartbeat', () => {
  // Both limits are inclusive, so the pairs sit on either side of them: 6000 is normal and 6001
  // reconnecting, 20000 is reconnecting and 20001 lost. Checks fall on multiples of 2000 ms, so
  // the age is tuned through the arrival of the Beat, at 2000 or 1999.
  it.each([
    // A Beat answer arrives `beatAt` ms after the lobby started its heartbeat; the check at
    // `checkAt` sees it (checkAt - beatAt) ms old.
    { beatAt: 2000, checkAt: 8000, age: 6000, expect: 'normal' },
    { beatAt: 1999, checkAt: 8000, age: 6001, expect: 'reconnecting' },
    { beatAt: 2000, checkAt: 22000, age: 20000, expect: 'reconnecting' },
    { beatAt: 1999, checkAt: 22000, age: 20001, expect: 'lost' },
  ])('a stamp $age ms old is $expect', async ({ beatAt, checkAt, expect: health }) => {
    const sim = gameSim();
    await createRoom(sim);
    const start = sim.clock.now();
    await at(sim, start, beatAt);
    await push(sim, { Action: 'Beat', State: 0 });
    // Stopping 1 ms short lets the state before the deciding check be compared with the state
    // after it.
    await at(sim, start, checkAt - 1);
    const lobby = sim.content<LobbyContent>('joingame');
    const droppedBefore = shown(sim, DROPPED).length;
    await at(sim, start, checkAt);
    if (health === 'normal') {
      expect(shown(sim, DROPPED)).toHaveLength(0);
      expect(lobby.state.captainControls).toBe(true);
    } else if (health === 'reconnecting') {
      expect(shown(sim, DROPPED)).toHaveLength(1);
      // Holds only for the check at 8000. In the row ending at 22000 the notice has been up since
      // the check at 10000, when the stamp was already 8000 ms old.
      if (checkAt === 8000) expect(droppedBefore).toBe(0);
      expect(sim.ui.current).toMatchObject({ kind: 'progress', text: DROPPED, durationMs: 0 });
      expect(lobby.state.captainControls).toBe(false);
      expect(sim.isOpen('joingame')).toBe(true);
    } else {
      expect(sim.isOpen('joingame')).toBe(false);
      expect(sim.ui.current).toMatchObject({ kind: 'plain', text: CONNECT_FAILED, durationMs: 5000 });
      expect(sentMessages(sim).at(-1)).toEqual({ Action: 'Exit', UserId: 7, Para3: 1001 });
      // Leaving sends `Exit` at once but keeps the socket for another 1000 ms, so the message can
      // still go out before the close.
      await sim.advance(1000);
      expect(server(sim).closed).toBe(true);
      const sent = sentMessages(sim).length;
      // Five more ticks' worth of time: if either heartbeat timer had survived giving up, further
      // messages would follow.
      await sim.advance(10000);
      expect(sentMessages(sim)).toHaveLength(sent);
    }
  });

  it('takes the first check after a start as its baseline', async () => {
    const sim = gameSim();
    await createRoom(sim);
    await call(sim, 'endHeartbeat');
    await sim.advance(60000); // the stamp was reset: nothing is old when the heartbeat restarts
    await call(sim, 'startHeartbeat');
    await call(sim, 'cbHeartbeat');
    // The check at 2000 sets the baseline, so those at 4000 and 6000 see ages of 2000 and 4000.
    // The next sees 6000, still normal, and the one at 10000 sees 8000 and reports the drop.
    await sim.advance(6000);
    expect(shown(sim, DROPPED)).toHaveLength(0);
    await sim.advance(2000); // 6000 ms after the baseline: still normal
    expect(shown(sim, DROPPED)).toHaveLength(0);
    await sim.advance(2000);
    expect(shown(sim, DROPPED)).toHaveLength(1);
  });

  it('sends the same Join while reconnecting, then says "重接成功！" once and beats again', async () => {
    const sim = gameSim();
    await createRoom(sim);
    const start = sim.clock.now();
    await at(sim, start, 8000); // no answers since the room was created: 8000 ms old
    expect(shown(sim, DROPPED)).toHaveLength(1);
    sim.store.set(ROOM_NO, '9999'); // a later room number does not change the Join being sent
    // The Join is composed at the 8000 check, while room 1001 is still stored, and goes out at
    // 10000, 12000 and 14000. Those are the three messages taken next.
    await at(sim, start, 14000);
    const joins = server(sim).sent.slice(-3);
    // A sent text carries one character after its JSON, which has to be cut off before parsing.
    expect(joins.map((t) => JSON.parse(t.slice(0, -1)).Action)).toEqual(['Join', 'Join', 'Join']);
    expect(new Set(joins).size).toBe(1);
    expect(JSON.parse(joins[0].slice(0, -1))).toMatchObject({
      Para1: '1001',
      Para3: 0,
      UserId: 7,
      Version: '3.1',
      Imei: '860000000000001',
    });

    sim.store.set(ROOM_NO, '1001');
    await at(sim, start, 15000);
    // This answer refreshes the stamp at 15000, so the check at 16000 sees an age of 1000 ms and
    // announces the recovery.
    await push(sim, { Action: 'Join', State: 0, ...ROOM });
    await at(sim, start, 16000);
    expect(shown(sim, RECONNECTED)).toHaveLength(1);
    // The Join sent just before that check is answered after it: the notice stays.
    await push(sim, { Action: 'Join', State: 0, ...ROOM });
    expect(sim.ui.current).toMatchObject({ text: RECONNECTED, durationMs: 2000 });
    // Answers at odd thousands and checks at even ones keep the age at 1000 ms on each check, so
    // neither notice may appear a second time.
    for (let t = 17000; t <= 30000; t += 2000) {
      await at(sim, start, t);
      await push(sim, { Action: 'Beat' });
    }
    await at(sim, start, 31000);
    expect(shown(sim, RECONNECTED)).toHaveLength(1);
    expect(shown(sim, DROPPED)).toHaveLength(1);
    expect(server(sim).sent.at(-1)).toBe(beatMessage('7', '1001'));
  });
});

describe('reconnecting to a server that is down', () => {
  it('keeps the notice up while the reconnection attempts fail', async () => {
    const sim = gameSim();
    await createRoom(sim);
    const start = sim.clock.now();
    // New connections now stay in the opening state until the test accepts or refuses them, so the
    // heartbeat finds no open socket after the drop.
    sim.sockets.autoAccept = false;
    server(sim).drop();
    await sim.settle();
    const failures = shown(sim, CONNECT_FAILED).length;
    await at(sim, start, 8000);
    expect(sim.ui.current?.text).toBe(DROPPED);
    for (let t = 10000; t <= 18000; t += 2000) {
      await at(sim, start, t);
      // Refusing raises the socket's error callback, a second way to fail besides the 250 ms
      // check. Both ask at the moment of failure whether the notice is showing, so an attempt
      // begun just before it appeared stays quiet as well.
      server(sim).refuse();
      await sim.settle();
    }
    await at(sim, start, 19000);
    expect(sim.ui.current).toMatchObject({ kind: 'progress', text: DROPPED });
    expect(shown(sim, CONNECT_FAILED)).toHaveLength(failures + 3); // the Beats sent at 2000, 4000 and 6000 ms, before the notice
    expect(sim.sockets.connections.length).toBeGreaterThan(5);
  });
});

describe('sending and leaving', () => {
  it.each([
    [false, 'ws://game.test:8081/'],
    [true, 'wss://game.test:8081/'],
  ])('connects on a secure page (%s) to %s', (secure, url) => {
    expect(socketUrl('game.test:8081', secure)).toBe(url);
  });

  it('says so when there is no game server address', async () => {
    const sim = gameSim({ socket_host: '' });
    await sim.open('creategame');
    await call(sim, 'connect');
    // Adds no second toast: the failed connect left no socket, and a send without one returns
    // silently.
    await call(sim, 'sendTCP', beatMessage('7', '1'));
    expect(sim.sockets.connections).toHaveLength(0);
    expect(sim.ui.texts()).toEqual([CONNECT_FAILED]);
  });

  it('replaces a connection that has just closed and loses the message when the new one is not open after 250 ms', async () => {
    const sim = gameSim();
    await createRoom(sim);
    // Otherwise the heartbeat's own sends would open further connections and upset the count and
    // the times below.
    await call(sim, 'endHeartbeat');
    server(sim).drop();
    await sim.settle();
    sim.sockets.autoAccept = false;
    const before = sim.sockets.connections.length;
    const t0 = sim.clock.now();
    await call(sim, 'sendTCP', beatMessage('7', '1001'));
    expect(sim.sockets.connections).toHaveLength(before + 1);
    const fresh = server(sim);
    await sim.advance(249);
    // Filtering by time leaves out failure toasts that were shown before the send under test.
    expect(shown(sim, CONNECT_FAILED).filter((t) => t.at > t0)).toHaveLength(0);
    await sim.advance(1);
    expect(shown(sim, CONNECT_FAILED).filter((t) => t.at === t0 + 250)).toHaveLength(1);
    // The connection opens too late: the message was given up at 250 ms and is not queued, so even
    // 5000 ms later nothing has been sent on it.
    fresh.accept();
    await sim.advance(5000);
    expect(fresh.sent).toEqual([]);
  });

  it('sends on the new connection 250 ms later when it has opened by then', async () => {
    const sim = gameSim();
    await createRoom(sim);
    await call(sim, 'endHeartbeat');
    server(sim).drop();
    await sim.settle();
    // The new connection may open at once here, yet the message still waits the full 250 ms: the
    // delay is fixed and not tied to the open event.
    await call(sim, 'sendTCP', beatMessage('7', '1001'));
    const fresh = server(sim);
    await sim.advance(249);
    expect(fresh.sent).toEqual([]);
    await sim.advance(1);
    expect(fresh.sent).toEqual([beatMessage('7', '1001')]);
  });

  it('leaves with room number -1 when none is stored, closes 1000 ms later, and then sends nothing more', async () => {
    const sim = gameSim();
    await sim.open('creategame');
    await call(sim, 'connect');
    await call(sim, 'socketClose');
    expect(sentMessages(sim)).toEqual([{ Action: 'Exit', UserId: 7, Para3: -1 }]);
    await sim.advance(999);
    expect(server(sim).closed).toBe(false);
    await sim.advance(1);
    expect(server(sim).closed).toBe(true);
    const toasts = sim.ui.toasts.length;
    // The socket is gone after the delayed close, so this second leave sends nothing, opens no
    // connection and shows no toast.
    await call(sim, 'socketClose');
    await sim.advance(2000);
    expect(sentMessages(sim)).toHaveLength(1);
    expect(sim.ui.toasts).toHaveLength(toasts);
  });

  it('starts the chosen game type and nothing for another value', async () => {
    const sim = gameSim();
    await createRoom(sim);
    await call(sim, 'endHeartbeat');
    // "speed" sends `BeginGame` and "luck" sends `StartGame`. Since "other" and 1 come after them,
    // finding those two messages still last proves that the unknown types sent nothing.
    for (const type of ['speed', 'luck', 'other', 1]) {
      await call(sim, 'setGameType', type);
      await call(sim, 'beginGame');
    }
    expect(sentMessages(sim).slice(-2)).toEqual([
      { Action: 'BeginGame', UserId: 7, Para3: 1001 },
      { Action: 'StartGame', UserId: 7, Para2: 1001 },
    ]);
  });

  it('closes the connection with the window, and the back key leaves the room first', async () => {
    const sim = gameSim();
    await createRoom(sim);
    // The lobby has to go first, so that the back key reaches the supervisor's own screen.
    sim.manager.close('joingame');
    await sim.settle();
    await sim.back();
    expect(sentMessages(sim).at(-1)).toMatchObject({ Action: 'Exit', Para3: 1001 });
    expect(sim.isOpen('creategame')).toBe(false);
    // The test has not moved the clock by the 1000 ms that leaving waits, so it is the closing
    // window that ends the connection here.
    expect(server(sim).closed).toBe(true);
  });
});
