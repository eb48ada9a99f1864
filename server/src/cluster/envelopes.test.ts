/*
 * Round-trips one batch holding every envelope kind through encodeBatch and decodeBatch, then
 * checks that damaged copies of the same message throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeBatch, encodeBatch, type Envelope } from './envelopes';

describe('the batches nodes send each other', () => {
  // Longer than 65535, so its length fits the 32-bit prefix of byte runs but not the 16-bit one of
  // texts.
  const big = Buffer.alloc(70_000, 0x61);
  const from = { node: 'n1', run: 4_000_000_000 };
  const batch: Envelope[] = [
    { k: 'open', c: 1, u: 123456789, h: 'game.example.cn', a: '2001:db8::/64' },
    { k: 'msg', c: 1, t: Buffer.from('{"Action":"Join","Username":"玩家"}\0') },
    { k: 'msg', c: 0xffffffff, t: Buffer.alloc(0) },
    { k: 'frames', cs: [1, 2, 3], f: Buffer.from([0x81, 2, 0x7b, 0x7d]) },
    { k: 'frames', cs: [2], f: big },
    { k: 'end', c: 4 },
    { k: 'leave', u: 42 },
    { k: 'replaced', c: 'n2|17' },
    { k: 'close', c: 1 },
  ];

  it('come out as they went in, in order, texts and bytes exact, with who sent them', () => {
    expect(decodeBatch(encodeBatch(from, batch))).toEqual({ from, batch });
    // With no envelopes the message is the sender alone: 2 length bytes, 6 of UTF-8 name, 4 of
    // run.
    expect(decodeBatch(encodeBatch({ node: '节点', run: 0 }, []))).toEqual({ from: { node: '节点', run: 0 }, batch: [] });
  });

  it.each([
    ['cut short', (b: Buffer) => b.subarray(0, b.length - 1)],
    ['an unknown kind', (b: Buffer) => Buffer.concat([b, Buffer.from([200])])],
    ['a length beyond the end', (b: Buffer) => Buffer.concat([b, Buffer.from([1, 0xff, 0xff])])],
  ])('a message %s is refused as a whole', (_case, spoil) => {
    // In the cut message the eight envelopes before the last still decode, but the throw discards
    // them, so no partial batch reaches the caller.
    expect(() => decodeBatch(spoil(encodeBatch(from, batch)))).toThrow(RangeError);
  });
});
