/*
 * Pins down the game protocol as seen from the phone: how raw frames are read, how received
 * actions are routed, and the exact text of the messages sent. Reading is checked in two layers,
 * with `parseFrame` extracting the JSON object and `receive` adding the check of its `Action` and
 * the route. Sent messages are compared as whole strings, so field order, number or text type and
 * the closing NUL all count.
 */
import { describe, expect, it } from 'vitest';
import {
  allotMessage,
  beatMessage,
  beginGameMessage,
  bonusListMessage,
  clickCountMessage,
  createGameMessage,
  endGameMessage,
  exitMessage,
  joinMessage,
  parseFrame,
  receive,
  rockGameMessage,
  startGameMessage,
  type Sender,
} from './protocol';

/**
 * The id is text here, as it is stored, while the expected messages carry it as the number 7.
 */
const sender: Sender = {
  userid: '7',
  userimg: 'http://img.test/7.png',
  username: '阿明',
  imei: 'IM',
  os: '14',
  manufacturer: 'Sim',
  model: 'S1',
};
/**
 * The shared end of `CreateGame` and `Join`: the device fields, the protocol version, the closing
 * brace and the NUL. A new protocol version has to be changed here too.
 */
const tail = '"Imei":"IM","Os":"14","Manufacturer":"Sim","Model":"S1","Version":"3.1"}\u0000';

describe('game frames', () => {
  // Text around the object is ignored, and a brace inside a string, as in "a}b", must not end the
  // object early.
  it.each([
    ['an object and its NUL', '{"Action":"Beat","State":0}\u0000', 'Beat'],
    ['text before and after the object', 'junk\r\n{"Action":"Beat"}\u0000\u0000', 'Beat'],
    ['braces inside texts', 'x{"Action":"PlayerList","Plays":[{"UserName":"a}b"}]}y', 'PlayerList'],
  ])('reads %s', (_case, data, action) => {
    expect(parseFrame(data)?.message.Action).toBe(action);
  });

  // Two objects in one frame are dropped together; the first is not rescued.
  it.each([
    ['two objects in one frame', '{"Action":"Beat"}\u0000{"Action":"Join"}\u0000'],
    ['no braces', 'Beat\u0000'],
    ['a closing brace first', '}{'],
    ['broken JSON', '{"Action":"Beat",}'],
  ])('drops %s', (_case, data) => {
    expect(parseFrame(data)).toBeNull();
  });

  it('keeps the object text as received for the screens that store whole messages', () => {
    expect(parseFrame('\u0001{"Action":"GetBonus","AllAccount":1.5}\u0000')?.text).toBe('{"Action":"GetBonus","AllAccount":1.5}');
  });
});

describe('received messages', () => {
  // A gated message is dropped while the room gate is closed, and a stamping one refreshes the
  // liveness time. `PlayerList` is gated but does not stamp, so player lists alone don't count as
  // signs of life.
  it.each([
    ['a room message, dropped while the gate is closed', '{"Action":"PlayerList","Plays":[]}', { gated: true, stamps: false }],
    ['a beat, which stamps', '{"Action":"Beat","State":0}\u0000', { gated: true, stamps: true }],
    ['a game message, handled whatever the gate', '{"Action":"RoomPlay","Plays":[]}', { gated: false, stamps: false }],
  ])('routes %s', (_case, data, route) => {
    expect(receive(data)?.route).toEqual(route);
  });

  // "constructor" is found on plain objects through their prototype, so the lookup must accept own
  // keys of `ROUTES` and nothing inherited.
  it.each([
    ['an Action the client does not know', '{"Action":"Shout"}'],
    ['a name every object has', '{"Action":"constructor"}'],
    ['an Action that is not text', '{"Action":7}'],
    ['no Action', '{"State":0}'],
  ])('ignores %s', (_case, data) => {
    expect(receive(data)).toBeNull();
  });
});

describe('messages the client sends', () => {
  // The room's type depends on the message: `Join` sends it as the text "1001", `Beat` as the
  // number 1001. A room that is null or not numeric, like "abc", becomes -1. The redeem code keeps
  // its spaces, and the last `ClickCount` puts `Para1` between `Para2` and `Para3`.
  it.each([
    [
      'CreateGame, the code as typed',
      createGameMessage(sender, ' kv 01 '),
      `{"Action":"CreateGame","WebLoading":0,"UserId":7,"Userimg":"http://img.test/7.png","Username":"阿明","Para1":" kv 01 ",${tail}`,
    ],
    [
      'Join, the room as text',
      joinMessage(sender, '1001'),
      `{"Action":"Join","WebLoading":0,"UserId":7,"Userimg":"http://img.test/7.png","Username":"阿明","Para1":"1001","Para3":0,${tail}`,
    ],
    ['Beat', beatMessage('7', '1001'), '{"Action":"Beat","UserId":7,"Para2":1001}\u0000'],
    ['BeginGame', beginGameMessage('7', '1001'), '{"Action":"BeginGame","UserId":7,"Para3":1001}\u0000'],
    ['StartGame', startGameMessage('7', '1001'), '{"Action":"StartGame","UserId":7,"Para2":1001}\u0000'],
    ['Exit without a room', exitMessage('7', null), '{"Action":"Exit","UserId":7,"Para3":-1}\u0000'],
    ['ClickCount', clickCountMessage('7', 12, '1001', false), '{"Action":"ClickCount","UserId":7,"Para2":12,"Para3":1001}\u0000'],
    [
      'the last ClickCount',
      clickCountMessage('7', 40, '1001', true),
      '{"Action":"ClickCount","UserId":7,"Para2":40,"Para1":"0","Para3":1001}\u0000',
    ],
    ['RockGame', rockGameMessage('7', 0, '1001'), '{"Action":"RockGame","UserId":7,"Para1":0,"Para2":1001}\u0000'],
    ['EndGame', endGameMessage('7', 23, '1001'), '{"Action":"EndGame","UserId":7,"Para1":23,"Para2":1001}\u0000'],
    ['BonusList', bonusListMessage('7', '1001'), '{"Action":"BonusList","UserId":7,"Para3":1001}\u0000'],
    [
      'Allot',
      allotMessage('7', '1001', '9'),
      '{"Action":"Allot","UserId":7,"Para1":"","Para2":1001,"Para3":"9","Username":"","Userimg":""}\u0000',
    ],
    ['a room number that is not a number', beatMessage('7', 'abc'), '{"Action":"Beat","UserId":7,"Para2":-1}\u0000'],
  ])('%s', (_case, sent, expected) => {
    expect(sent).toBe(expected);
  });
});
