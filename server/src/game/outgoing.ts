// Every message the game server sends, built from the room it speaks of. They go out through the
// protocol's encoder only (see Room.send).
import type { ServerMessage } from '../../../shared/game/messages';
import { yuanNumber as yuan } from '../money';
import type { Member, Room } from './room';

type RoomAction = 'CreateGame' | 'Join';

/** An answer to `CreateGame` or `Join` that let the player in, with every field the client reads. */
export function roomAnswer(action: RoomAction, room: Room, member: Member, message: string): ServerMessage<RoomAction> {
  return {
    Action: action,
    State: 0,
    Message: message,
    IDcode: room.code,
    RoomNo: member.knownAs,
    RoomAddr: room.addr,
    SeedAccount: yuan(room.seedFen),
    MaxAccount: yuan(room.maxFen),
    PointType: room.pointType,
    Points: room.points,
  };
}

/** A refused `CreateGame` or `Join`: the State and the text the phone shows. */
export function refusedAnswer(action: RoomAction, state: number, message: string, idCode = ''): ServerMessage<RoomAction> {
  return {
    Action: action,
    State: state,
    Message: message,
    IDcode: idCode,
    RoomNo: 0,
    RoomAddr: '',
    SeedAccount: 0,
    MaxAccount: 0,
    PointType: 0,
    Points: 0,
  };
}

export function playerList(room: Room): ServerMessage<'PlayerList'> {
  return {
    Action: 'PlayerList',
    Plays: room.members.map((m) => ({
      UserId: m.userId,
      UserName: m.name,
      Img: m.img,
      IsCaptain: m.userId === room.captainId,
      WebLoading: m.webLoading,
    })),
  };
}

export function beatAnswer(member: Member): ServerMessage<'Beat'> {
  return { Action: 'Beat', State: 0, RoomNo: member.knownAs };
}

export function exitAnswer(): ServerMessage<'Exit'> {
  return { Action: 'Exit', State: 0 };
}

/** The start of a speed game (State 0), or its refusal (State 1) with the reason. */
export function beginAnswer(member: Member, state: 0 | 1, message: string): ServerMessage<'BeginGame'> {
  return { Action: 'BeginGame', State: state, RoomNo: member.knownAs, Message: message };
}

export function startAnswer(member: Member): ServerMessage<'StartGame'> {
  return { Action: 'StartGame', State: 0, RoomNo: member.knownAs };
}

/** The running counts of every player of the game. */
export function roomPlay(room: Room): ServerMessage<'RoomPlay'> {
  return {
    Action: 'RoomPlay',
    Plays: room.players.map((userId) => ({ UserId: userId, ClickCount: room.scores.get(userId) ?? 0 })),
  };
}

/** The speed game's result: the room's totals and the member's own share. */
export function bonusAnswer(room: Room, member: Member): ServerMessage<'GetBonus'> {
  const own = room.results?.get(member.userId);
  return {
    Action: 'GetBonus',
    State: 0,
    RoomNo: member.knownAs,
    AllAccount: yuan(room.totalFen),
    Points: room.totalPoints,
    Account: yuan(own?.fen ?? 0),
    Point: own?.points ?? 0,
  };
}

/** The member's own luck-game winnings. */
export function rockAnswer(room: Room, member: Member): ServerMessage<'RockGame'> {
  const own = room.results?.get(member.userId);
  return {
    Action: 'RockGame',
    State: 0,
    UserId: member.userId,
    RoomNo: member.knownAs,
    moneycount: yuan(own?.fen ?? 0),
    point: own?.points ?? 0,
  };
}

export function endGameAnswer(member: Member): ServerMessage<'EndGame'> {
  return { Action: 'EndGame', State: 0, RoomNo: member.knownAs };
}

/** The bottle lottery for the member; `picture` turns the prize picture's path into an address. */
export function lotteryAnswer(room: Room, member: Member, picture: (path: string) => string): ServerMessage<'SingleLottery'> {
  const ticket = room.tickets.get(member.userId);
  if (!ticket) {
    return {
      Action: 'SingleLottery',
      State: 1,
      userid: member.userId,
      Periods: 0,
      LuckyNumber: '',
      GoodsPic: '',
      GoodsName: '',
      Message: '很遗憾，本局未抽中开瓶夺宝号码',
    };
  }
  return {
    Action: 'SingleLottery',
    State: 0,
    userid: member.userId,
    Periods: ticket.period,
    LuckyNumber: ticket.luckyNumber,
    GoodsPic: picture(`/GamePrize/${ticket.period}.svg`),
    GoodsName: ticket.goodsName,
    Message: '恭喜您获得开瓶夺宝抽奖号码',
  };
}
