import { api, objects, stateIs, text, type ListItem } from '../core/http';
import * as keys from '../core/keys';
import type { FrameContext } from '../runtime/context';
import { GET_MY_CARD } from './endpoints';

/** A bound bank card as `GetMyCard.aspx` lists it. */
export interface Card {
  CardId: string;
  CardName: string;
  BankName: string;
  /** Masked by the server except its last four digits. */
  Account: string;
  cardImg: string;
}

export type CardList = { ok: true; cards: Card[] } | { ok: false; refused: boolean };

/** "尾号{last4}". */
export function tail(card: Card): string {
  return `尾号${card.Account.slice(-4)}`;
}

function card(row: ListItem<typeof GET_MY_CARD, 'CardList'>): Card {
  return {
    CardId: text(row, 'CardId'),
    CardName: text(row, 'CardName'),
    BankName: text(row, 'BankName'),
    Account: text(row, 'Account'),
    cardImg: text(row, 'cardImg'),
  };
}

/** The user's cards; `refused` tells a non-zero State from a failed call. */
export async function fetchCards(ctx: FrameContext, timeoutMs?: number): Promise<CardList> {
  const reply = await api(ctx, ctx.store.get(keys.HOST) ?? '', GET_MY_CARD, { userid: ctx.store.get(keys.USERID) ?? '' }, timeoutMs);
  if (!reply.ok) return { ok: false, refused: false };
  if (!stateIs(reply.body, 0)) return { ok: false, refused: true };
  return { ok: true, cards: objects(reply.body, 'CardList').map(card) };
}

/** The same card, compared by value ("7" and 7 alike). */
export function sameCard(id: string, other: string | null): boolean {
  return other !== null && other !== '' && id !== '' && Number(id) === Number(other);
}
