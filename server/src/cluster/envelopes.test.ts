import { describe, expect, it } from 'vitest';
import { decodeBatch, encodeBatch, type Envelope } from './envelopes';

describe('the batches nodes send each other', () => {
  const big = Buffer.alloc(70_000, 0x61);
  const batch: Envelope[] = [
    { k: 'open', c: 'n1/1/ab', e: 'n1', u: 123456789, h: 'game.example.cn', a: '2001:db8::/64' },
    { k: 'msg', c: 'n1/1/ab', t: Buffer.from('{"Action":"Join","Username":"玩家"}\0') },
    { k: 'msg', c: 'n1/1/ab', t: Buffer.alloc(0) },
    { k: 'frames', cs: ['n1/1/ab', 'n1/2/cd', 'n1/3/ef'], f: Buffer.from([0x81, 2, 0x7b, 0x7d]) },
    { k: 'frames', cs: ['n1/2/cd'], f: big },
    { k: 'end', c: 'n1/4/01' },
    { k: 'leave', u: 42 },
    { k: 'replaced', c: 'n2|17' },
    { k: 'close', c: 'n1/1/ab' },
  ];

  it('come out as they went in, in order, texts and bytes exact', () => {
    expect(decodeBatch(encodeBatch(batch))).toEqual(batch);
    expect(decodeBatch(encodeBatch([]))).toEqual([]);
  });

  it.each([
    ['cut short', (b: Buffer) => b.subarray(0, b.length - 1)],
    ['an unknown kind', (b: Buffer) => Buffer.concat([b, Buffer.from([200])])],
    ['a length beyond the end', (b: Buffer) => Buffer.concat([b, Buffer.from([1, 0xff, 0xff])])],
  ])('a message %s is refused as a whole', (_case, spoil) => {
    expect(() => decodeBatch(spoil(encodeBatch(batch)))).toThrow(RangeError);
  });
});
