/*
 * Pins the exact text of the messages sent to the game server and the tolerant reading of values
 * kept in the store.
 */
import { describe, expect, it } from 'vitest';
import { asNumber, bonusListMessage, clickCountMessage, endGameMessage, rockGameMessage } from './protocol';
import { storedList, storedMessage } from './stored';

describe('game messages sent by the game screens', () => {
  // Compares whole strings, so field order counts. The id '7' must come out as 7, and the flag
  // true adds "Para1":"0" between Para2 and Para3.
  it('writes each message with its fields in order, numbers unquoted, and one NUL at the end', () => {
    const cases: Array<[string, string]> = [
      [clickCountMessage('7', 12, '4021', false), '{"Action":"ClickCount","UserId":7,"Para2":12,"Para3":4021}'],
      [clickCountMessage('7', 80, '4021', true), '{"Action":"ClickCount","UserId":7,"Para2":80,"Para1":"0","Para3":4021}'],
      [rockGameMessage('7', 0, '5150'), '{"Action":"RockGame","UserId":7,"Para1":0,"Para2":5150}'],
      [endGameMessage('7', 23, '5150'), '{"Action":"EndGame","UserId":7,"Para1":23,"Para2":5150}'],
      [bonusListMessage('7', '4021'), '{"Action":"BonusList","UserId":7,"Para3":4021}'],
    ];
    for (const [text, body] of cases) expect(text).toBe(`${body}\u0000`);
  });

  // The empty text is the trap: plain Number('') would give 0, not -1.
  it('reads stored ids and room numbers as numbers, -1 when there is none', () => {
    const cases: Array<[string | null, number]> = [
      ['4021', 4021],
      [' 17 ', 17],
      ['', -1],
      [null, -1],
      ['abc', -1],
    ];
    for (const [text, value] of cases) expect(asNumber(text)).toBe(value);
  });

  it('reads stored messages and lists, ignoring what is absent or unreadable', () => {
    expect(storedMessage('{"AllAccount":3}')).toEqual({ AllAccount: 3 });
    // '[1]' and 'null' are valid JSON but not plain objects, so they are refused like broken text.
    for (const bad of [null, '', 'not json', '[1]', 'null']) expect(storedMessage(bad)).toBeNull();
    // The elements 2 and null are dropped, leaving one of three.
    expect(storedList('[{"UserId":1},2,null]')).toEqual([{ UserId: 1 }]);
    // '{}' parses but is no array; 'oops' does not parse. Both must give an empty list rather than
    // throw.
    for (const bad of [null, '', '{}', 'oops']) expect(storedList(bad)).toEqual([]);
  });
});
