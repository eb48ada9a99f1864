import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import type { ServerMessage } from '../../../shared/game/messages';
import { encode, encodeFramed, framedText } from './protocol';

type Frame = (data: Buffer, options: { fin: boolean; rsv1: boolean; opcode: number; mask: boolean; readOnly: boolean }) => Buffer[];
// ws's own framing, which it does not declare in its types
const { frame: wsFrame } = (ws as unknown as { Sender: { frame: Frame } }).Sender;

const roomPlay = (players: number): ServerMessage<'RoomPlay'> => ({
  Action: 'RoomPlay',
  Plays: Array.from({ length: players }, (_, i) => ({ UserId: 1000 + i, ClickCount: i })),
});

describe('a message framed once for many connections', () => {
  // payload lengths under 126, up to 65535 and beyond take the three sizes of header
  it.each([1, 3, 12, 2000, 3000])('is the frame ws would send, for %i players', (players) => {
    const message = roomPlay(players);
    const expected = Buffer.concat(
      wsFrame(Buffer.from(encode(message)), { fin: true, rsv1: false, opcode: 1, mask: false, readOnly: false }),
    );
    expect(encodeFramed(message).equals(expected)).toBe(true);
    // and a relay to another node reads the text back out of it
    expect(framedText(encodeFramed(message))).toBe(encode(message));
  });
});
