// The phone's side of the game server's wire (the messages themselves are shared with the game
// server): the messages this client composes, with fields in the order the server reads them,
// numbers as JSON numbers and texts as JSON strings, and how received frames are routed.
import {
  PROTOCOL_VERSION,
  frame,
  readFrame,
  type ClientMessage,
  type Player,
  type ServerAction,
  type ServerMessage,
  type Unchecked,
} from '../../../shared/game/messages';

export type { Player };
export { PROTOCOL_VERSION, TERMINATOR } from '../../../shared/game/messages';

/** Sent in place of a room number when none is stored. */
export const NO_ROOM = -1;

/** Any JSON object, as the phone's tests and stored texts hold them. */
export type Message = Record<string, unknown>;

/** A received message the client handles; its field values are read with `stateOf` and `field`. */
export type Incoming<A extends ServerAction = ServerAction> = Unchecked<ServerMessage<A>>;

/** Who sends: the stored user and the device identity the server asks for. */
export interface Sender {
  userid: string;
  userimg: string;
  username: string;
  imei: string;
  os: string;
  manufacturer: string;
  model: string;
}

/** A stored text as a JSON number; `fallback` when it is absent or not a number. */
export function asNumber(text: string | null | undefined, fallback = NO_ROOM): number {
  if (text === null || text === undefined) return fallback;
  const trimmed = text.trim();
  if (!/^-?\d+(\.\d+)?$/.test(trimmed)) return fallback;
  return Number(trimmed);
}

function device(sender: Sender) {
  return { Imei: sender.imei, Os: sender.os, Manufacturer: sender.manufacturer, Model: sender.model, Version: PROTOCOL_VERSION };
}

/** The finished message text, terminator included. */
function compose(message: ClientMessage): string {
  return frame(message);
}

export function createGameMessage(sender: Sender, redeemCode: string): string {
  return compose({
    Action: 'CreateGame',
    WebLoading: 0,
    UserId: asNumber(sender.userid),
    Userimg: sender.userimg,
    Username: sender.username,
    Para1: redeemCode,
    ...device(sender),
  });
}

export function joinMessage(sender: Sender, room: string): string {
  return compose({
    Action: 'Join',
    WebLoading: 0,
    UserId: asNumber(sender.userid),
    Userimg: sender.userimg,
    Username: sender.username,
    Para1: room,
    Para3: 0,
    ...device(sender),
  });
}

/** Asks whether the stored room is still in its lobby and holds the user (after a page reload). */
export function roomStateMessage(userid: string, room: string): string {
  return compose({ Action: 'RoomState', UserId: asNumber(userid), Para1: room });
}

export function beatMessage(userid: string, room: string | null): string {
  return compose({ Action: 'Beat', UserId: asNumber(userid), Para2: asNumber(room) });
}

export function beginGameMessage(userid: string, room: string | null): string {
  return compose({ Action: 'BeginGame', UserId: asNumber(userid), Para3: asNumber(room) });
}

export function startGameMessage(userid: string, room: string | null): string {
  return compose({ Action: 'StartGame', UserId: asNumber(userid), Para2: asNumber(room) });
}

export function exitMessage(userid: string, room: string | null): string {
  return compose({ Action: 'Exit', UserId: asNumber(userid), Para3: asNumber(room) });
}

/** The running tap count; the last one of a game carries `Para1` "0". */
export function clickCountMessage(userid: string, taps: number, room: string | null, last: boolean): string {
  const UserId = asNumber(userid);
  const Para3 = asNumber(room);
  return compose(
    last ? { Action: 'ClickCount', UserId, Para2: taps, Para1: '0', Para3 } : { Action: 'ClickCount', UserId, Para2: taps, Para3 },
  );
}

export function rockGameMessage(userid: string, shakes: number, room: string | null): string {
  return compose({ Action: 'RockGame', UserId: asNumber(userid), Para1: shakes, Para2: asNumber(room) });
}

export function endGameMessage(userid: string, shakes: number, room: string | null): string {
  return compose({ Action: 'EndGame', UserId: asNumber(userid), Para1: shakes, Para2: asNumber(room) });
}

export function bonusListMessage(userid: string, room: string | null): string {
  return compose({ Action: 'BonusList', UserId: asNumber(userid), Para3: asNumber(room) });
}

/** A points-allotment request for one member; no screen offers it yet. */
export function allotMessage(userid: string, room: string | null, memberId: string): string {
  return compose({
    Action: 'Allot',
    UserId: asNumber(userid),
    Para1: '',
    Para2: asNumber(room),
    Para3: memberId,
    Username: '',
    Userimg: '',
  });
}

/** Parses a frame; null when it holds no single JSON object (no braces, two objects, bad JSON). */
export const parseFrame = readFrame;

/** How a received `Action` is handled. */
export interface Route {
  /** Dropped while the room-message gate is closed. */
  gated: boolean;
  /** Refreshes the liveness stamp. */
  stamps: boolean;
}

/** Every `Action` the server may send; any other is ignored. */
export const ROUTES: { readonly [A in ServerAction]: Route } = {
  CreateGame: { gated: true, stamps: true },
  Join: { gated: true, stamps: true },
  PlayerList: { gated: true, stamps: false },
  Exit: { gated: false, stamps: false },
  BeginGame: { gated: false, stamps: false },
  RoomPlay: { gated: false, stamps: false },
  GetBonus: { gated: false, stamps: false },
  GetMyBonus: { gated: false, stamps: false },
  Beat: { gated: true, stamps: true },
  StartGame: { gated: false, stamps: false },
  PlayGame: { gated: false, stamps: false },
  RockGame: { gated: false, stamps: false },
  EndGame: { gated: false, stamps: false },
  SingleLottery: { gated: false, stamps: false },
  Allot: { gated: false, stamps: false },
  RoomState: { gated: false, stamps: false },
};

/** One received frame the client handles: the object's text, the message and its route. */
export interface Received {
  text: string;
  message: Incoming;
  route: Route;
}

/** Reads a frame; null when it is unreadable or its `Action` is not one the client handles. */
export function receive(data: string): Received | null {
  const read = readFrame(data);
  if (!read) return null;
  const action = read.message.Action;
  if (typeof action !== 'string' || !Object.prototype.hasOwnProperty.call(ROUTES, action)) return null;
  return { text: read.text, message: read.message as Incoming, route: ROUTES[action as ServerAction] };
}

/** `State` read as a number; its decimal text reads the same. NaN when absent. */
export function stateOf(message: { readonly State?: unknown }): number {
  const state = message.State;
  if (state === undefined || state === null || state === '') return NaN;
  return Number(state);
}

/** A field as text, empty when absent. */
export function field<M extends object>(message: M, name: Exclude<keyof M, symbol>): string {
  const value: unknown = message[name];
  return value === undefined || value === null ? '' : String(value);
}

/** The server's room number in a message against the stored one, as decimal text. */
export function sameRoom(message: { readonly RoomNo?: unknown }, stored: string | null): boolean {
  return stored !== null && field(message, 'RoomNo') === stored;
}

/** The `Plays` array of a stored `PlayerList` text; empty when unreadable. */
export function playersOf(listText: string | null): Player[] {
  if (!listText) return [];
  const plays = readFrame(listText)?.message.Plays;
  if (!Array.isArray(plays)) return [];
  return plays.filter((p): p is Player => p !== null && typeof p === 'object');
}
