/*
 * Drives the game lobby through a simulated app: a room is created, player lists are pushed as the
 * server would send them, and the lobby's state, dialogs, store and sent messages are checked. A
 * pushed list replaces the whole grid, so a test changes who is in the room or who is captain by
 * pushing another full list. The signed-in user is player 7 throughout, and the room number is
 * 1001 wherever a sent message is compared. Time is simulated, so delays are checked to the
 * millisecond with `advance`.
 */
import { describe, expect, it } from 'vitest';
import type { Sim } from '../../platform/sim/harness';
import { IDENTITY_CAPTAIN, JOIN_GAME_WEB, LUCK_PLAY_GAME_DATA, ROOM_NO_ADDR } from '../keys';
import type { EntryContent } from '../creategame/content';
import type { Player } from '../protocol';
import { actions, createRoom, gameSim, player, playerList, push, sentMessages, server } from '../testing';
import { LUCK_GAME, SPEED_GAME, WECHAT_BLOCKS_START, WECHAT_BLOCKS_TYPE, type LobbyContent } from './screen';

const lobby = (sim: Sim) => sim.content<LobbyContent>('joingame');
const list = (sim: Sim, players: Player[]) => push(sim, playerList(players));
/**
 * Ids start at 100, so none of these players can be taken for the user, whose id is 7.
 */
const others = (n: number) => Array.from({ length: n }, (_, i) => player(100 + i));

describe('the player grid', () => {
  it.each([
    [12, false],
    [11, true],
    [1, true],
  ])('%i players: invitation tile %s', async (n, invite) => {
    const sim = gameSim();
    // The room already holds the user, so n - 1 others give n tiles: 11 others fill the room to 12
    // and the invitation tile goes.
    await createRoom(sim, others(n - 1));
    expect(lobby(sim).state.tiles).toHaveLength(n);
    expect(lobby(sim).state.invite).toBe(invite);
  });

  it('draws the own tile from the store, the others from the list, and marks WeChat players', async () => {
    const sim = gameSim();
    await createRoom(sim, [player(8, { WebLoading: 2 }), player(9)]);
    // The user's own entry carries an outdated name and picture on purpose. The expected tile
    // shows the stored ones instead, and the tiles keep the order of the list: 9, 7, 8.
    await list(sim, [player(9), player(7, { IsCaptain: true, UserName: 'stale', Img: 'old.png' }), player(8, { WebLoading: 2 })]);
    expect(lobby(sim).state.tiles).toEqual([
      { userId: '9', name: '玩家9', img: 'http://img.test/9.png', own: false, wechat: false },
      { userId: '7', name: '阿明', img: 'http://img.test/7.png', own: true, wechat: false },
      { userId: '8', name: '玩家8', img: 'http://img.test/8.png', own: false, wechat: true },
    ]);
  });

  it('reads the room address once for the QR code, and marks the lobby as opened', async () => {
    const sim = gameSim();
    await createRoom(sim);
    expect(lobby(sim).state.qrText).toBe('1001');
    // The lobby removes the address as it loads, so it can't turn up again as the QR text of a
    // later room.
    expect(sim.store.get(ROOM_NO_ADDR)).toBeNull();
    expect(sim.store.get(JOIN_GAME_WEB)).toBe('true');
  });

  it('says so when the answer had no room address', async () => {
    const sim = gameSim();
    sim.http.on('GetGameState.aspx', { State: 0 });
    await sim.open('creategame');
    const entry = sim.content<EntryContent>('creategame');
    entry.type('X');
    entry.create();
    await sim.advance(500);
    await push(sim, { Action: 'CreateGame', State: 0, RoomNo: 5, RoomAddr: '', IDcode: 'X' });
    await list(sim, [player(7, { IsCaptain: true })]);
    expect(lobby(sim).state.qrText).toBe('');
    // "进入成功！" keeps its time; the notice follows it for the rest of its own.
    expect(sim.ui.current?.text).toBe('进入成功！');
    // The notice's 5000 ms run from when it was asked for, not from when it becomes visible: 2000
    // ms behind the first message, then 2999 ms and 1 ms on screen.
    await sim.advance(2000);
    expect(sim.ui.current).toMatchObject({ kind: 'progress', text: '创建失败，请重新创建！' });
    await sim.advance(2999);
    expect(sim.ui.current?.text).toBe('创建失败，请重新创建！');
    await sim.advance(1);
    expect(sim.ui.current).toBeUndefined();
  });
});

describe('the captain', () => {
  it('shows the notice once, on the change to captain; a creator sees none', async () => {
    const sim = gameSim();
    // The creator's stored role is already captain when the lobby loads, so the first list brings
    // no change of role and no notice.
    await createRoom(sim, [player(8)]);
    expect(lobby(sim).state.captainNotice).toBe(false);
    expect(lobby(sim).state.captainControls).toBe(true);

    // Losing the role matters for the next step: the notice depends on the remembered role being
    // "not captain" when a list names the user captain.
    await list(sim, [player(8, { IsCaptain: true }), player(7)]);
    expect(lobby(sim).state.captainControls).toBe(false);
    expect(sim.store.get(IDENTITY_CAPTAIN)).toBe('1');

    await list(sim, [player(7, { IsCaptain: true })]);
    expect(lobby(sim).state).toMatchObject({ captainNotice: true, cover: true, captainControls: true });
    expect(sim.store.get(IDENTITY_CAPTAIN)).toBe('0');
    lobby(sim).captainOk();
    expect(lobby(sim).state).toMatchObject({ captainNotice: false, cover: false });

    // Another list with the same captain is no change of role, so the dismissed notice must stay
    // away.
    await list(sim, [player(7, { IsCaptain: true }), player(10)]);
    expect(lobby(sim).state.captainNotice).toBe(false);
  });

  it('hides the controls when the connection drops and shows them again on the next list', async () => {
    const sim = gameSim();
    await createRoom(sim);
    await sim.advance(8000);
    expect(lobby(sim).state.captainControls).toBe(false);
    // A list naming the user captain turns the controls on even if the role has not changed, which
    // is what brings them back after a lost connection.
    await list(sim, [player(7, { IsCaptain: true }), player(8)]);
    expect(lobby(sim).state.captainControls).toBe(true);
  });
});

describe('choosing and starting a game', () => {
  it('selects the luck game first and lets the captain pick the speed game', async () => {
    const sim = gameSim();
    await createRoom(sim);
    expect(lobby(sim).state.gameType).toBe(LUCK_GAME);
    lobby(sim).chooseType(SPEED_GAME);
    expect(lobby(sim).state.gameType).toBe(SPEED_GAME);
  });

  it('blocks the speed game while a WeChat player is in the room, at the tile and at the start, until a later list', async () => {
    const sim = gameSim();
    await createRoom(sim, [player(8)]);
    // The speed game is picked while nobody in the room came through WeChat. The following list
    // then brings such a player, so the choice stands and the block has to come from `start`.
    lobby(sim).chooseType(SPEED_GAME);
    await list(sim, [player(7, { IsCaptain: true }), player(8, { WebLoading: 2 })]);

    lobby(sim).start();
    await sim.settle();
    expect(lobby(sim).state).toMatchObject({ tips: WECHAT_BLOCKS_START, tipsNotice: true, cover: true });
    // The block comes before the question, so no confirm dialog may have been raised.
    expect(sim.ui.dialogs).toEqual([]);
    lobby(sim).tipsOk();
    // The tip stays for 500 ms after OK: still up at 499 ms, gone together with the cover one
    // millisecond later.
    await sim.advance(499);
    expect(lobby(sim).state.tipsNotice).toBe(true);
    await sim.advance(1);
    expect(lobby(sim).state).toMatchObject({ tipsNotice: false, cover: false });

    // The luck game has to be chosen in between, because choosing the type already selected
    // returns early and would show no tip.
    lobby(sim).chooseType(LUCK_GAME);
    lobby(sim).chooseType(SPEED_GAME);
    expect(lobby(sim).state).toMatchObject({ gameType: LUCK_GAME, tips: WECHAT_BLOCKS_TYPE, tipsNotice: true });
    lobby(sim).tipsOk();
    await sim.advance(500);

    await list(sim, [player(7, { IsCaptain: true }), player(8)]);
    lobby(sim).chooseType(SPEED_GAME);
    expect(lobby(sim).state).toMatchObject({ gameType: SPEED_GAME, tipsNotice: false });
    sim.ui.press(0);
    lobby(sim).start();
    await sim.settle();
    // The speed game starts with `BeginGame` and the room in `Para3`; the luck game starts with
    // `StartGame` and the room in `Para2`.
    expect(sentMessages(sim).at(-1)).toEqual({ Action: 'BeginGame', UserId: 7, Para3: 1001 });
  });

  it('asks first, then starts the chosen game and forgets the last luck game answer', async () => {
    // An answer left from an earlier luck game is put in the store so that its removal at the
    // start can be seen.
    const sim = gameSim({ [LUCK_PLAY_GAME_DATA]: '{"Action":"RockGame"}' });
    await createRoom(sim);
    await sim.advance(2000); // "进入成功！" has gone
    lobby(sim).start();
    await sim.settle();
    expect(sim.ui.dialogs.at(-1)).toMatchObject({ kind: 'confirm', title: '提示', message: '是否开始游戏?', buttons: ['确定', '取消'] });
    sim.ui.press(0);
    await sim.settle();
    expect(sentMessages(sim).at(-1)).toEqual({ Action: 'StartGame', UserId: 7, Para2: 1001 });
    expect(sim.ui.current).toMatchObject({ kind: 'progress', text: '开始中...', durationMs: 5000 });
    expect(sim.store.get(LUCK_PLAY_GAME_DATA)).toBeNull();
  });

  it.each([
    [0, '请至少邀请一位好友参与游戏！'],
    [1, undefined],
  ])('alone in the room, answering %i sends nothing', async (button, text) => {
    const sim = gameSim();
    // With no other players the grid has one tile. The question is still asked, and the invitation
    // hint appears only after a yes; a no shows nothing.
    await createRoom(sim, []);
    await sim.advance(2000); // "进入成功！" has gone
    lobby(sim).start();
    sim.ui.press(button);
    await sim.settle();
    // Beats are filtered out because the heartbeat runs on its own while the lobby is open.
    expect(actions(sim).filter((a) => a !== 'Beat')).toEqual(['CreateGame']);
    expect(sim.ui.current?.text).toBe(text);
  });
});

describe('leaving the lobby', () => {
  it.each([
    [0, false],
    [1, true],
  ])('answering %i to "是否退出房间?" keeps the lobby: %s', async (button, stays) => {
    const sim = gameSim();
    await createRoom(sim);
    await sim.back();
    expect(sim.ui.dialogs.at(-1)).toMatchObject({ kind: 'confirm', message: '是否退出房间?', buttons: ['确定', '取消'] });
    sim.ui.press(button);
    await sim.settle();
    expect(sim.isOpen('joingame')).toBe(stays);
    expect(sim.isOpen('creategame')).toBe(true);
    expect(actions(sim).includes('Exit')).toBe(!stays);
    await sim.advance(10000);
    // This looks at everything sent since the room was created, so after leaving there must be no
    // beat from before the exit either.
    expect(actions(sim).includes('Beat')).toBe(stays); // the heartbeat stopped with the lobby
    if (!stays) expect(server(sim).closed).toBe(true);
  });

  it('stops the heartbeat when another screen closes the lobby', async () => {
    const sim = gameSim();
    await createRoom(sim);
    await sim.advance(2000);
    const sent = sentMessages(sim).length;
    sim.manager.close('joingame');
    await sim.advance(30000);
    // An equal count also means that no `Exit` was sent: closing from outside runs `unload`, which
    // ends the heartbeat, but not the leave path that closes the socket.
    expect(sentMessages(sim)).toHaveLength(sent);
    expect(sim.isOpen('creategame')).toBe(true);
    expect(sim.ui.texts()).not.toContain('连接失败，请检查网络后重试！');
  });

  it('shares the room through WeChat from the invitation tile', async () => {
    const sim = gameSim();
    sim.http.on('GetWeChatNews.aspx', {
      State: 0,
      thumbImg: 't.png',
      wedpageUrl: 'http://share.test/r',
      title: '抢红包',
      description: '来抢',
    });
    sim.http.on('AddIntegralRecord.aspx', { State: 0 });
    await createRoom(sim);
    lobby(sim).invite();
    await sim.settle();
    // `extra` is the room's redeem code, which the lobby window reads from the store when the
    // invitation tile is tapped.
    expect(sim.http.to('GetWeChatNews.aspx').map((r) => r.fields)).toEqual([{ platform: '1', userid: '7', type: '2', extra: 'KV-8842' }]);
    expect(sim.services.boundWindows).toEqual(['joingame']);
    expect(sim.http.to('AddIntegralRecord.aspx').map((r) => r.fields)).toEqual([{ Userid: '7', Type: '0' }]);
  });
});
