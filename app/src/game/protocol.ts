// The game server's wire: one JSON object per message, followed by one NUL. Fields go out in the
// order the server reads them, numbers as JSON numbers and texts as JSON strings.

export const TERMINATOR = '\u0000';
export const PROTOCOL_VERSION = '3.1';
/** Sent in place of a room number when none is stored. */
export const NO_ROOM = -1;

export type Message = Record<string, unknown>;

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

/** The finished message text, terminator included. */
export function frame(message: Message): string {
  return JSON.stringify(message) + TERMINATOR;
}

function device(sender: Sender): Message {
  return { Imei: sender.imei, Os: sender.os, Manufacturer: sender.manufacturer, Model: sender.model, Version: PROTOCOL_VERSION };
}

export function createGameMessage(sender: Sender, redeemCode: string): string {
  return frame({
    Action: 'CreateGame', WebLoading: 0, UserId: asNumber(sender.userid), Userimg: sender.userimg, Username: sender.username,
    Para1: redeemCode, ...device(sender),
  });
}

export function joinMessage(sender: Sender, room: string): string {
  return frame({
    Action: 'Join', WebLoading: 0, UserId: asNumber(sender.userid), Userimg: sender.userimg, Username: sender.username,
    Para1: room, Para3: 0, ...device(sender),
  });
}

export function beatMessage(userid: string, room: string | null): string {
  return frame({ Action: 'Beat', UserId: asNumber(userid), Para2: asNumber(room) });
}

export function beginGameMessage(userid: string, room: string | null): string {
  return frame({ Action: 'BeginGame', UserId: asNumber(userid), Para3: asNumber(room) });
}

export function startGameMessage(userid: string, room: string | null): string {
  return frame({ Action: 'StartGame', UserId: asNumber(userid), Para2: asNumber(room) });
}

export function exitMessage(userid: string, room: string | null): string {
  return frame({ Action: 'Exit', UserId: asNumber(userid), Para3: asNumber(room) });
}

/** The running tap count; the last one of a game carries `Para1` "0". */
export function clickCountMessage(userid: string, taps: number, room: string | null, last: boolean): string {
  const message: Message = { Action: 'ClickCount', UserId: asNumber(userid), Para2: taps };
  if (last) message.Para1 = '0';
  message.Para3 = asNumber(room);
  return frame(message);
}

export function rockGameMessage(userid: string, shakes: number, room: string | null): string {
  return frame({ Action: 'RockGame', UserId: asNumber(userid), Para1: shakes, Para2: asNumber(room) });
}

export function endGameMessage(userid: string, shakes: number, room: string | null): string {
  return frame({ Action: 'EndGame', UserId: asNumber(userid), Para1: shakes, Para2: asNumber(room) });
}

export function bonusListMessage(userid: string, room: string | null): string {
  return frame({ Action: 'BonusList', UserId: asNumber(userid), Para3: asNumber(room) });
}

/** A points-allotment request for one member; no screen offers it yet. */
export function allotMessage(userid: string, room: string | null, memberId: string): string {
  return frame({ Action: 'Allot', UserId: asNumber(userid), Para1: '', Para2: asNumber(room), Para3: memberId, Username: '', Userimg: '' });
}

/** One received frame: its object text (first "{" to last "}") and the parsed object. */
export interface Received { text: string; message: Message }

/** Parses a frame; null when it holds no single JSON object (no braces, two objects, bad JSON). */
export function parseFrame(data: string): Received | null {
  const start = data.indexOf('{');
  const end = data.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  const text = data.slice(start, end + 1);
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    return { text, message: value as Message };
  } catch {
    return null;
  }
}

/** How each received `Action` is handled, in the order it is matched. */
export interface Route {
  action: string;
  /** Dropped while the room-message gate is closed. */
  gated: boolean;
  /** Refreshes the liveness stamp. */
  stamps: boolean;
}

export const ROUTES: readonly Route[] = [
  { action: 'CreateGame', gated: true, stamps: true },
  { action: 'Join', gated: true, stamps: true },
  { action: 'PlayerList', gated: true, stamps: false },
  { action: 'Exit', gated: false, stamps: false },
  { action: 'BeginGame', gated: false, stamps: false },
  { action: 'RoomPlay', gated: false, stamps: false },
  { action: 'GetBonus', gated: false, stamps: false },
  { action: 'GetMyBonus', gated: false, stamps: false },
  { action: 'Beat', gated: true, stamps: true },
  { action: 'StartGame', gated: false, stamps: false },
  { action: 'PlayGame', gated: false, stamps: false },
  { action: 'RockGame', gated: false, stamps: false },
  { action: 'EndGame', gated: false, stamps: false },
  { action: 'SingleLottery', gated: false, stamps: false },
  { action: 'Allot', gated: false, stamps: false },
];

/** The route of a message, or undefined for an `Action` the client does not handle. */
export function routeOf(message: Message): Route | undefined {
  return ROUTES.find((route) => route.action === message.Action);
}

/** `State` read as a number; its decimal text reads the same. NaN when absent. */
export function stateOf(message: Message): number {
  const state = message.State;
  if (state === undefined || state === null || state === '') return NaN;
  return Number(state);
}

/** A field as text, empty when absent. */
export function field(message: Message, name: string): string {
  const value = message[name];
  return value === undefined || value === null ? '' : String(value);
}

/** The server's room number in a message against the stored one, as decimal text. */
export function sameRoom(message: Message, stored: string | null): boolean {
  return stored !== null && field(message, 'RoomNo') === stored;
}

/** One player of a `PlayerList`. */
export interface Player {
  UserId: number | string;
  UserName: string;
  Img: string;
  IsCaptain: boolean;
  WebLoading: number;
}

/** The `Plays` array of a stored `PlayerList` text; empty when unreadable. */
export function playersOf(listText: string | null): Player[] {
  if (!listText) return [];
  const parsed = parseFrame(listText);
  const plays = parsed?.message.Plays;
  if (!Array.isArray(plays)) return [];
  return plays.filter((p): p is Player => p !== null && typeof p === 'object');
}
