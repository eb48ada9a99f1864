/*
 * Runs the entry screen's controller inside a simulated app. The helper seeds the store and opens
 * the screen, a test then calls the controller the way taps would, and outside answers are set as
 * HTTP replies, scan results or pushed server messages. Results are read back from toasts,
 * dialogs, stored keys, connections and sent messages. Moving the clock in exact steps separates
 * what happens at once, such as connecting, from what waits, such as the message that follows 500
 * ms later.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../platform/sim/http';
import { IDENTITY_CAPTAIN, JOIN_GAME_WEB, LUCK_SINGLE_LOTTERY, ROOM_NO } from '../keys';
import { gameSim, player, playerList, push, ROOM, sentMessages, server } from '../testing';
import { headerOpacity, type EntryContent } from './content';

/**
 * The store is filled before the screen opens because the controller reads the identity, the host
 * and the last room while loading. Keys set afterwards would not trigger the question about the
 * stored room.
 */
async function entryScreen(store: Record<string, string> = {}) {
  const sim = gameSim(store);
  await sim.open('creategame');
  return { sim, entry: sim.content<EntryContent>('creategame') };
}

describe('creating a room', () => {
  it('asks once for two taps within 5000 ms, and the guard reopens as soon as the message has gone out', async () => {
    const { sim, entry } = await entryScreen();
    sim.http.on('GetGameState.aspx', { State: 0 });
    // The trailing space is deliberate: the code is sent exactly as typed, so a trim added
    // anywhere on the way would break the expected `Para1`.
    entry.type('KV 01 ');
    entry.create();
    // The first tap closes the guard before its first await, so this second call returns without
    // asking the server again.
    entry.create();
    await sim.settle();
    expect(sim.http.to('GetGameState.aspx')).toHaveLength(1);
    expect(sim.ui.current).toMatchObject({ kind: 'progress', text: '创建中...', durationMs: 0 });
    // The message waits 500 ms after the connection is opened: nothing may be out at 499 ms, and
    // one more millisecond releases it.
    await sim.advance(499);
    expect(sentMessages(sim)).toEqual([]);
    await sim.advance(1);
    expect(sentMessages(sim)).toEqual([expect.objectContaining({ Action: 'CreateGame', Para1: 'KV 01 ', UserId: 7, WebLoading: 0 })]);
    expect(sim.store.get(IDENTITY_CAPTAIN)).toBe('0');
    entry.create(); // 500 ms after the first tap: open again because the message went out
    await sim.settle();
    expect(sim.http.to('GetGameState.aspx')).toHaveLength(2);
  });

  it('reopens the guard by its timer when no message goes out', async () => {
    const { sim, entry } = await entryScreen();
    sim.http.on('GetGameState.aspx', { State: 7 }); // no reaction: the progress toast stays up
    entry.create();
    // At 4999 ms the 5000 ms guard is still closed and the tap is ignored; the single millisecond
    // further down opens it for the third tap.
    await sim.advance(4999);
    entry.create();
    await sim.settle();
    expect(sim.http.to('GetGameState.aspx')).toHaveLength(1);
    expect(sim.ui.current).toMatchObject({ kind: 'progress', text: '加载中...' });
    await sim.advance(1);
    entry.create();
    await sim.settle();
    expect(sim.http.to('GetGameState.aspx')).toHaveLength(2);
  });

  // The empty field needs a State 0 answer because availability is asked before the code is looked
  // at. Its toast lasts 2000 ms like the transport failure's, while the maintenance text is the
  // server's own and stays for 5000 ms.
  it.each([
    ['an empty field', { State: 0 }, '请输入兑换码！', 2000],
    ['maintenance', { State: 1, Message: '游戏服务器维护中' }, '游戏服务器维护中', 5000],
    ['a transport failure', transportFailure, '网络请求失败！', 2000],
  ])('stops on %s without connecting', async (_case, answer, text, ms) => {
    const { sim, entry } = await entryScreen({ [JOIN_GAME_WEB]: 'true', [ROOM_NO]: '5' });
    const asked = sim.sockets.connections.length; // the question whether room 5 still holds the user
    sim.http.on('GetGameState.aspx', answer);
    entry.create();
    // Twice the 500 ms send delay, so a connection or message started by mistake would have shown
    // up by now.
    await sim.advance(1000);
    expect(sim.ui.current).toMatchObject({ kind: 'plain', text, durationMs: ms });
    expect(sim.sockets.connections).toHaveLength(asked);
    // The stored room is removed only after both the availability check and the empty-code check
    // have passed, so a stopped attempt keeps it.
    expect(sim.store.get(ROOM_NO)).toBe('5');
  });

  it('forgets the last room, and a lottery that came after its result, before creating', async () => {
    const { sim, entry } = await entryScreen({
      [JOIN_GAME_WEB]: 'true',
      [ROOM_NO]: '5',
      [LUCK_SINGLE_LOTTERY]: '{"Action":"SingleLottery","State":0,"userid":7}',
    });
    sim.http.on('GetGameState.aspx', { State: 0 });
    entry.type(ROOM.IDcode);
    entry.create();
    // Settling without moving the clock is enough: the keys are removed and the socket is opened
    // before the 500 ms wait for the message begins.
    await sim.settle();
    expect(sim.store.get(JOIN_GAME_WEB)).toBeNull();
    expect(sim.store.get(ROOM_NO)).toBeNull();
    expect(sim.store.get(LUCK_SINGLE_LOTTERY)).toBeNull();
    expect(sim.sockets.last?.url).toBe('ws://game.test:8081/');
  });
});

describe('joining by QR code', () => {
  it('stores the scanned text as the room and sends Join 500 ms after connecting', async () => {
    const { sim, entry } = await entryScreen({ [JOIN_GAME_WEB]: 'true', [LUCK_SINGLE_LOTTERY]: '{"State":0}' });
    sim.http.on('GetGameState.aspx', { State: 0 });
    sim.services.scanAnswers.push({ kind: 'text', text: '1001' });
    // Eight characters on purpose: a typed text longer than 4 stands in for a missing room number,
    // so the field must be emptied when a scan starts.
    entry.type('leftover');
    entry.scan();
    expect(entry.state.redeemCode).toBe('');
    await sim.settle();
    expect(sim.store.get(ROOM_NO)).toBe('1001');
    expect(sim.store.get(JOIN_GAME_WEB)).toBeNull();
    expect(sim.store.get(LUCK_SINGLE_LOTTERY)).toBeNull();
    expect(sim.ui.current).toMatchObject({ kind: 'progress', text: '加入中...', durationMs: 5000 });
    await sim.advance(500);
    // Compared as a whole object, so an added or missing field fails too. `Para1` stays the
    // scanned string, and the device fields come from the identity read while the screen loaded.
    expect(sentMessages(sim)).toEqual([
      {
        Action: 'Join',
        WebLoading: 0,
        UserId: 7,
        Userimg: 'http://img.test/7.png',
        Username: '阿明',
        Para1: '1001',
        Para3: 0,
        Imei: '860000000000001',
        Os: '14',
        Manufacturer: 'SimPhone',
        Model: 'S1',
        Version: '3.1',
      },
    ]);
    // The joining progress would last 5000 ms by itself; a successful answer takes it down early.
    await push(sim, { Action: 'Join', State: 0, ...ROOM });
    expect(sim.ui.current).toBeUndefined();
  });

  it('refuses an empty scanned text', async () => {
    const { sim, entry } = await entryScreen();
    sim.http.on('GetGameState.aspx', { State: 0 });
    // An empty text still counts as a scan result: it is stored and a connection is opened. The
    // refusal comes 500 ms later, when the message is composed and neither the store nor the
    // cleared field gives a room number.
    sim.services.scanAnswers.push({ kind: 'text', text: '' });
    entry.scan();
    await sim.advance(500);
    expect(sim.ui.current).toMatchObject({ kind: 'plain', text: '请输入正确的房间号！' });
    expect(sentMessages(sim)).toEqual([]);
    entry.scan(); // the guard is open again at once
    await sim.settle();
    expect(sim.http.to('GetGameState.aspx')).toHaveLength(2);
  });

  // An alert needs both a failed scan and an iOS phone; a cancelled scan is silent on either
  // platform. None of the four connects, since that follows only a scanned text.
  it.each([
    ['ios', { kind: 'failed' as const }, true],
    ['ios', { kind: 'cancelled' as const }, false],
    ['android', { kind: 'failed' as const }, false],
    ['android', { kind: 'cancelled' as const }, false],
  ])('on %s a scan that ends %o alerts: %s', async (phone, answer, alerted) => {
    const { sim, entry } = await entryScreen();
    sim.device.phone = phone as 'ios' | 'android';
    sim.http.on('GetGameState.aspx', { State: 0 });
    sim.services.scanAnswers.push(answer);
    entry.scan();
    await sim.advance(1000);
    expect(sim.ui.dialogs.map((d) => d.message)).toEqual(alerted ? ['扫码失败！'] : []);
    expect(sim.sockets.connections).toHaveLength(0);
  });

  it('shows maintenance for 4000 ms', async () => {
    const { sim, entry } = await entryScreen();
    // State arrives as the string "1" here and must count like the number 1. The same refusal
    // after a create tap stays for 5000 ms instead of 4000.
    sim.http.on('GetGameState.aspx', { State: '1', Message: '维护中' });
    entry.scan();
    await sim.settle();
    expect(sim.ui.current).toMatchObject({ text: '维护中', durationMs: 4000 });
  });
});

describe('the rest of the entry screen', () => {
  it('opens the explanation and the records, and leaves through the supervisor', async () => {
    const { sim, entry } = await entryScreen();
    entry.explain();
    entry.history();
    await sim.settle();
    expect(sim.openNames()).toEqual(['creategame', 'game_explain', 'gamehistory']);
    sim.manager.close('gamehistory');
    sim.manager.close('game_explain');
    entry.back();
    await sim.settle();
    expect(sim.isOpen('creategame')).toBe(false);
  });

  // Opacity is 3 × scroll / 100, capped at 0.9: 10 px gives 0.3, 30 px reaches the cap, and 100 px
  // would give 3 without it. The comparison is approximate because the values are floating point.
  it.each([
    [0, 0],
    [10, 0.3],
    [30, 0.9],
    [100, 0.9],
    [500, 0.9],
  ])('fades the header in: %i px gives %f', (top, opacity) => {
    expect(headerOpacity(top)).toBeCloseTo(opacity);
  });
});

describe('going back into a room after the page was reloaded', () => {
  // Both keys are needed for the question to be asked: a room number that is not empty, and the
  // lobby's mark, whose mere presence counts.
  const LEFT = { [JOIN_GAME_WEB]: 'true', [ROOM_NO]: '1001' };

  it('asks quietly whether the stored room holds the user, and offers "返回房间" when it does', async () => {
    const { sim, entry } = await entryScreen(LEFT);
    expect(sentMessages(sim)).toEqual([{ Action: 'RoomState', UserId: 7, Para1: '1001' }]);
    expect(entry.state.rejoin).toBe(false);
    await push(sim, { Action: 'RoomState', State: 0, RoomNo: '1001' });
    expect(entry.state.rejoin).toBe(true);
    // The connection opened for the question is closed once the answer is in, so going back into
    // the room starts on a new one.
    expect(sim.sockets.connections[0].isOpen).toBe(false);
    expect(sim.ui.toasts).toEqual([]);

    // Back in through the supervisor's own join, as after a scan.
    entry.rejoin();
    await sim.settle();
    expect(entry.state.rejoin).toBe(false);
    expect(sim.ui.current).toMatchObject({ kind: 'progress', text: '加入中...' });
    await sim.advance(500);
    expect(sentMessages(sim).at(-1)).toMatchObject({ Action: 'Join', Para1: '1001', Para3: 0, UserId: 7 });
    await push(sim, { Action: 'Join', State: 0, Message: '加入成功！', ...ROOM });
    await push(sim, playerList([player(8, { IsCaptain: true }), player(7)]));
    expect(sim.openNames()).toEqual(['creategame', 'joingame']);
  });

  // The last column is the room number left in the store. State 1 for the asked room forgets it,
  // while an answer naming room 2002 says nothing about room 1001 and changes nothing.
  it.each([
    ['a room that no longer holds the user', { State: 1, RoomNo: '1001' }, null],
    ['an answer about another room', { State: 0, RoomNo: '2002' }, '1001'],
  ])('offers nothing for %s', async (_case, answer, kept) => {
    const { sim, entry } = await entryScreen(LEFT);
    await push(sim, { Action: 'RoomState', ...answer });
    expect(entry.state.rejoin).toBe(false);
    expect(sim.store.get(ROOM_NO)).toBe(kept);
    expect(sim.ui.toasts).toEqual([]);
    expect(sim.ui.dialogs).toEqual([]);
  });

  it.each([
    ['no stored room', { [JOIN_GAME_WEB]: 'true' }],
    ['a room whose lobby never opened', { [ROOM_NO]: '1001' }],
  ])('asks nothing with %s', async (_case, store) => {
    const { sim } = await entryScreen(store);
    expect(sim.sockets.connections).toHaveLength(0);
  });

  it('leaves a connection the user opened meanwhile alone', async () => {
    const { sim, entry } = await entryScreen(LEFT);
    sim.http.on('GetGameState.aspx', { State: 0 });
    entry.type(ROOM.IDcode);
    entry.create();
    await sim.advance(500);
    const creating = server(sim);
    // The answer arrives after the user has begun creating a room, so it must neither close the
    // connection now in use nor bring the offer back.
    await push(sim, { Action: 'RoomState', State: 0, RoomNo: '1001' });
    expect(creating.isOpen).toBe(true);
    expect(entry.state.rejoin).toBe(false);
  });
});
