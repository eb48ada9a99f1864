import { objects, text, type AnswerOf } from '../core/http';
import { amountField, type Amount } from './stored';

// The ranking of a room's red packets (`GetRoomBouns.aspx`), as the red-packet list and the game
// records show it.

const NAME_LENGTH = 6;
const TITLES = ['状元', '榜眼', '探花'];

/** "状元", "榜眼", "探花", then the position number. */
export function rankLabel(index: number): string {
  return TITLES[index] ?? String(index + 1);
}

/** The first six characters of a nickname. */
export function shortName(name: string): string {
  return Array.from(name).slice(0, NAME_LENGTH).join('');
}

export interface RankRow {
  rank: string;
  img: string;
  name: string;
  /** Shown as a badge when above 0, in the server's own text. */
  cash: Amount;
  points: Amount;
  mine: boolean;
}

type Ranking = AnswerOf<'GetRoomBouns.aspx'>;
/** One player of a ranking answer. */
export type RankedPlay = ReturnType<typeof playsOf>[number];

/** The players of a ranking answer, in ranking order. */
export function playsOf(body: Ranking) {
  return objects(body, 'Plays');
}

/** One row per player; `isMine` picks the user's own. */
export function rankingRows(plays: RankedPlay[], isMine: (play: RankedPlay) => boolean): RankRow[] {
  return plays.map((play, index) => ({
    rank: rankLabel(index),
    img: text(play, 'UserImg'),
    name: shortName(text(play, 'Username')),
    cash: amountField(play, 'Account'),
    points: amountField(play, 'Points'),
    mine: isMine(play),
  }));
}
