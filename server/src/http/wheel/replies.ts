import { Type, type Static } from 'typebox';
import { ChinaDateTime, Id, List, MessageEnvelope, RecordsEnvelope, Success } from '../replies';

// The answers of the prize wheel: its description, a spin, and the user's wins.

/** The wheel as the phone draws and plays it; addresses are "" where the wheel has none. */
export const WheelDescription = Type.Union([
  Type.Object({
    State: Success,
    Message: Type.String(),
    MusicBg: Type.String(),
    MusicClick: Type.String(),
    MusicWing: Type.String(),
    /** Points one spin costs. */
    integral: Type.Integer(),
    activityList: List(Type.Object({ goodsid: Id, name: Type.String(), goodstype: Type.Integer(), picture: Type.String() })),
    /** Angle of the first sector's clockwise edge, degrees. */
    deg: Type.Number(),
    sum: Type.Integer(),
    rollURL: Type.String(),
    rotateSize: Type.Integer(),
    rollbuttonURL: Type.String(),
    btnSize: Type.Integer(),
    /** Seconds a spin turns. */
    time: Type.Integer(),
    rounds: Type.Integer(),
  }),
  MessageEnvelope,
]);
export type WheelDescription = Static<typeof WheelDescription>;

/** A spin's prize: the sector it stops on (from 1), its type and, for points, how many. */
export const Spin = Type.Union([
  Type.Object({
    State: Success,
    Message: Type.String(),
    guid: Type.String(),
    GoodsNums: Type.Integer(),
    type: Type.Integer(),
    GoodsIntegral: Type.Integer(),
    name: Type.String(),
    nameurl: Type.String(),
  }),
  MessageEnvelope,
]);
export type Spin = Static<typeof Spin>;

export const Wins = Type.Union([
  Type.Object({ state: Success, recordsList: List(Type.Object({ goodsname: Type.String(), datetime: ChinaDateTime })) }),
  RecordsEnvelope,
]);
export type Wins = Static<typeof Wins>;
