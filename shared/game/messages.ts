// The game's messages as the phone and the game server both speak them: one JSON object per
// WebSocket text frame, named by its `Action` and followed by one NUL. Field names are the wire's,
// letter for letter; field order is the order each side writes them in.

export const PROTOCOL_VERSION = '3.1';
export const TERMINATOR = '\u0000';

type Device = { Imei: string; Os: string; Manufacturer: string; Model: string; Version: string };

/** What the phone sends, by action. Room numbers travel in `Para1`, `Para2` or `Para3` as each message has it. */
export interface ClientMessages {
  CreateGame: { WebLoading: number; UserId: number; Userimg: string; Username: string; Para1: string } & Device;
  Join: { WebLoading: number; UserId: number; Userimg: string; Username: string; Para1: string; Para3: number } & Device;
  Beat: { UserId: number; Para2: number };
  BeginGame: { UserId: number; Para3: number };
  StartGame: { UserId: number; Para2: number };
  Exit: { UserId: number; Para3: number };
  /** `Para2` taps so far; `Para1` "0" only on the last count of the game. */
  ClickCount: { UserId: number; Para2: number; Para1?: '0'; Para3: number };
  /** `Para1` shakes so far. */
  RockGame: { UserId: number; Para1: number; Para2: number };
  EndGame: { UserId: number; Para1: number; Para2: number };
  BonusList: { UserId: number; Para3: number };
  /** Whether the room `Para1` (its number or address, as stored) is in its lobby and holds the player: a reloaded page may go back. */
  RoomState: { UserId: number; Para1: string };
  /** A points allotment for the member `Para3`; no screen sends it and the game server does not offer it. */
  Allot: { UserId: number; Para1: ''; Para2: number; Para3: string; Username: ''; Userimg: '' };
}

/** One player of a `PlayerList`, in the room's joining order. */
export type Player = {
  UserId: number | string;
  UserName: string;
  Img: string;
  IsCaptain: boolean;
  /** 2 for a player who joined through WeChat. */
  WebLoading: number;
};

/** One player's running count in a `RoomPlay`. */
export type PlayCount = { UserId: number; ClickCount: number };

/** The answer to `CreateGame` and `Join`: on State 0 the room, on a refusal the text to show. */
type RoomAnswer = {
  State: number;
  Message: string;
  IDcode: string;
  RoomNo: number;
  RoomAddr: string;
  /** Yuan. */
  SeedAccount: number;
  MaxAccount: number;
  PointType: number;
  Points: number;
};

/** What the game server sends, by action. Cash is in yuan, points are whole numbers. */
export interface ServerMessages {
  CreateGame: RoomAnswer;
  Join: RoomAnswer;
  PlayerList: { Plays: Player[] };
  Exit: { State: number };
  BeginGame: { State: number; RoomNo: number; Message: string };
  RoomPlay: { Plays: PlayCount[] };
  /** The speed game's result: the room's totals and the player's own share. */
  GetBonus: { State: number; RoomNo: number; AllAccount: number; Points: number; Account: number; Point: number };
  /** Known to the phone, which ignores it; this game server never sends it. */
  GetMyBonus: object;
  Beat: { State: number; RoomNo: number };
  StartGame: { State: number; RoomNo: number };
  /** Known to the phone, which ignores it; this game server never sends it. */
  PlayGame: object;
  /** The player's own luck-game winnings. */
  RockGame: { State: number; UserId: number; RoomNo: number; moneycount: number; point: number };
  EndGame: { State: number; RoomNo: number };
  /** The bottle lottery after a game; State 0 when a number was drawn for `userid`. */
  SingleLottery: {
    State: number;
    userid: number;
    Periods: number;
    LuckyNumber: string;
    GoodsPic: string;
    GoodsName: string;
    Message: string;
  };
  Allot: { State: number };
  /** State 0: the room is in its lobby and holds the player; 1: it does not. `RoomNo` as asked. */
  RoomState: { State: number; RoomNo: string };
}

type Keyed<M> = { [A in keyof M]: { Action: A } & M[A] };

export type ClientAction = keyof ClientMessages;
export type ServerAction = keyof ServerMessages;
/** A message the phone sends, discriminated on `Action`. */
export type ClientMessage<A extends ClientAction = ClientAction> = Keyed<ClientMessages>[A];
/** A message the game server sends, discriminated on `Action`. */
export type ServerMessage<A extends ServerAction = ServerAction> = Keyed<ServerMessages>[A];

/**
 * A received message of a known kind: its fields have their names, but their values are whatever
 * the other side sent and must be checked before use.
 */
export type Unchecked<M extends { Action: string }> = M extends unknown
  ? { readonly Action: M['Action'] } & { readonly [K in Exclude<keyof M, 'Action'>]?: unknown }
  : never;

/** The text of one frame to send: the message's JSON and one NUL. */
export function frame(message: ClientMessage | ServerMessage): string {
  return JSON.stringify(message) + TERMINATOR;
}

/** One received frame: the object's text (first "{" to last "}") and the object. */
export interface ReadFrame {
  text: string;
  message: Record<string, unknown>;
}

/**
 * Reads one received frame. Either side may put other characters around the object; the text from
 * the first "{" to the last "}" must be one JSON object, or the frame is null (no braces, two
 * objects, an array, broken JSON).
 */
export function readFrame(data: string): ReadFrame | null {
  const start = data.indexOf('{');
  const end = data.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  const text = data.slice(start, end + 1);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return { text, message: value as Record<string, unknown> };
}
