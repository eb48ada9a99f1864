// Helpers for the game screens' tests on the simulated phone: a signed-in user, a room created
// through the entry screen, and the game server's side of the connection.
import { expect } from 'vitest';
import { createSim, type Sim } from '../platform/sim/harness';
import type { SimSocket } from '../platform/sim/sockets';
import type { ScreenDefinition } from '../runtime/screen';
import type { EntryContent } from './creategame/content';
import { TERMINATOR, type Message, type Player } from './protocol';

export const USER = { QV_USERID: '7', QV_USERNAME: '阿明', QV_PHOTO: 'http://img.test/7.png' };
export const STORE = { ...USER, _HOST: 'http://api.test', socket_host: 'game.test:8081', QV_Platform: '1' };

/** A screen that records the content operations called on it. */
export function recordingScreen(log: string[], name: string): ScreenDefinition {
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      log.push([`${name}.${op}`, ...args.map(String)].join(':'));
    };
  return {
    window: () => ({ header: { title: name, back: true } }),
    content: () => ({ ops: { playerDataUp: record('playerDataUp'), endGame: record('endGame'), gameoverData: record('gameoverData') } }),
  };
}

/** The app's screens, with the later game screens standing in as recorders. */
export function gameSim(store: Record<string, string> = {}, log: string[] = []): Sim {
  const screens: Record<string, ScreenDefinition> = {};
  for (const name of ['thanks', 'game', 'game2', 'gameover', 'game_explain', 'gamehistory']) screens[name] = recordingScreen(log, name);
  return createSim({ store: { ...STORE, ...store }, screens });
}

/** Decodes one sent message, checking its single NUL terminator. */
export function decode(text: string): Message {
  expect(text.endsWith(TERMINATOR)).toBe(true);
  expect(text.indexOf(TERMINATOR)).toBe(text.length - 1);
  return JSON.parse(text.slice(0, -1)) as Message;
}

/** Every message sent on every connection so far, decoded, oldest first. */
export function sentMessages(sim: Sim): Message[] {
  return sim.sockets.connections.flatMap((s) => s.sent.map(decode));
}

export function actions(sim: Sim): string[] {
  return sentMessages(sim).map((m) => String(m.Action));
}

export function server(sim: Sim): SimSocket {
  const socket = sim.sockets.last;
  if (!socket) throw new Error('no connection');
  return socket;
}

/** The server sends a message (with its NUL) on the newest connection and the phone handles it. */
export async function push(sim: Sim, message: Message): Promise<void> {
  server(sim).push(JSON.stringify(message) + TERMINATOR);
  await sim.settle();
}

export function player(userId: number, options: Partial<Player> = {}): Player {
  return { UserId: userId, UserName: `玩家${userId}`, Img: `http://img.test/${userId}.png`, IsCaptain: false, WebLoading: 0, ...options };
}

export function playerList(players: Player[]): Message {
  return { Action: 'PlayerList', Plays: players };
}

export const ROOM = { RoomNo: 1001, RoomAddr: '1001', IDcode: 'KV-8842' };

/** Opens the entry screen and taps "创建游戏" with the room's code, up to the sent CreateGame. */
export async function startCreating(sim: Sim): Promise<EntryContent> {
  sim.http.on('GetGameState.aspx', { State: 0 });
  await sim.open('creategame');
  const entry = sim.content<EntryContent>('creategame');
  entry.type(ROOM.IDcode);
  entry.create();
  await sim.advance(500);
  return entry;
}

/** Opens the entry screen and creates a room with a redeem code; the lobby opens on the list. */
export async function createRoom(sim: Sim, others: Player[] = [player(8)]): Promise<void> {
  await startCreating(sim);
  await push(sim, {
    Action: 'CreateGame',
    State: 0,
    Message: '创建成功',
    ...ROOM,
    SeedAccount: 10,
    MaxAccount: 50,
    PointType: 0,
    Points: 0,
  });
  await push(sim, playerList([player(7, { IsCaptain: true }), ...others]));
}
