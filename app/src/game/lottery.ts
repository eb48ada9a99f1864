import { LOTTERY_DRAWN } from '../../../shared/game/codes';
import type { KeyValueStore } from '../platform/types';
import { LUCK_SINGLE_LOTTERY } from './keys';
import { text as textField } from '../core/http';
import { numberField, readMessage } from './stored';

export interface Prize {
  issue: string;
  number: string;
  /** Empty when the message's picture address is too short to be one. */
  picture: string;
  details: string;
}

const MIN_PICTURE_LENGTH = 10;

/**
 * Reads and removes the stored lottery message; a prize only when a number was drawn for this
 * user and the message is what it says it is.
 */
export function takePrize(store: KeyValueStore, userId: string): Prize | null {
  const message = readMessage(store, LUCK_SINGLE_LOTTERY);
  if (store.get(LUCK_SINGLE_LOTTERY) !== null) store.remove(LUCK_SINGLE_LOTTERY);
  if (!message) return null;
  const state = message.State;
  if (state === undefined || state === null || state === '' || numberField(message, 'State') !== LOTTERY_DRAWN.drawn) return null;
  if (textField(message, 'userid') !== userId || textField(message, 'Action') !== 'SingleLottery') return null;
  const picture = textField(message, 'GoodsPic');
  return {
    issue: `恭喜您获得第${textField(message, 'Periods')}期开瓶夺宝`,
    number: `抽奖号码：${textField(message, 'LuckyNumber')}`,
    picture: picture.length >= MIN_PICTURE_LENGTH ? picture : '',
    details: '详情请查看开瓶夺宝活动',
  };
}
