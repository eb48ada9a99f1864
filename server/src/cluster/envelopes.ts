// What game nodes send each other on their channels: everything one node has for another within a
// couple of milliseconds, as one binary message. The phone's frames travel as the bytes they are:
// its text as it came, and the owner's frames already framed for the socket, so neither side
// encodes or frames them again.

/** A phone's connection relayed from an edge node (the one it reached) to the room's owner. */
export type Envelope =
  /** edge → owner: the relay starts (user, host name it used, its client address), its frames, its end */
  | { k: 'open'; c: string; e: string; u: number; h: string; a: string }
  | { k: 'msg'; c: string; t: Buffer }
  | { k: 'close'; c: string }
  /** owner → edge: whole WebSocket frames, the same bytes for each of these phones */
  | { k: 'frames'; cs: string[]; f: Buffer }
  /** owner → edge: the phone's connection ends (the owner does not take the relay: its address holds all it may) */
  | { k: 'end'; c: string }
  /** node → node: the user entered a room elsewhere; a connection a newer one replaced */
  | { k: 'leave'; u: number }
  | { k: 'replaced'; c: string };

const KINDS = ['open', 'msg', 'close', 'frames', 'end', 'leave', 'replaced'] as const;
const KIND_CODE = Object.fromEntries(KINDS.map((k, i) => [k, i])) as Record<Envelope['k'], number>;

/** Texts with a 16-bit length, byte runs with a 32-bit one, user ids as doubles. */
class Writer {
  private offset = 0;
  constructor(private readonly buffer: Buffer) {}

  byte(n: number): void {
    this.buffer[this.offset++] = n;
  }

  text(s: string): void {
    const n = this.buffer.write(s, this.offset + 2);
    this.buffer.writeUInt16BE(n, this.offset);
    this.offset += 2 + n;
  }

  bytes(b: Buffer): void {
    this.buffer.writeUInt32BE(b.length, this.offset);
    b.copy(this.buffer, this.offset + 4);
    this.offset += 4 + b.length;
  }

  number(n: number): void {
    this.buffer.writeDoubleBE(n, this.offset);
    this.offset += 8;
  }

  count(n: number): void {
    this.buffer.writeUInt16BE(n, this.offset);
    this.offset += 2;
  }
}

const textSize = (s: string) => 2 + Buffer.byteLength(s);

function sizeOf(e: Envelope): number {
  switch (e.k) {
    case 'open':
      return 1 + textSize(e.c) + textSize(e.e) + 8 + textSize(e.h) + textSize(e.a);
    case 'msg':
      return 1 + textSize(e.c) + 4 + e.t.length;
    case 'frames':
      return 1 + 2 + e.cs.reduce((n, c) => n + textSize(c), 0) + 4 + e.f.length;
    case 'leave':
      return 1 + 8;
    default:
      return 1 + textSize(e.c);
  }
}

/** One message holding the envelopes, in order. */
export function encodeBatch(batch: readonly Envelope[]): Buffer {
  const buffer = Buffer.allocUnsafe(batch.reduce((n, e) => n + sizeOf(e), 0));
  const w = new Writer(buffer);
  for (const e of batch) {
    w.byte(KIND_CODE[e.k]);
    switch (e.k) {
      case 'open':
        w.text(e.c);
        w.text(e.e);
        w.number(e.u);
        w.text(e.h);
        w.text(e.a);
        break;
      case 'msg':
        w.text(e.c);
        w.bytes(e.t);
        break;
      case 'frames':
        w.count(e.cs.length);
        for (const c of e.cs) w.text(c);
        w.bytes(e.f);
        break;
      case 'leave':
        w.number(e.u);
        break;
      default:
        w.text(e.c);
    }
  }
  return buffer;
}

/** The envelopes of a message `encodeBatch` made; byte runs are views into it. Throws on a message it did not make. */
export function decodeBatch(buffer: Buffer): Envelope[] {
  let at = 0;
  const need = (n: number) => {
    if (at + n > buffer.length) throw new RangeError('truncated batch');
  };
  const text = () => {
    need(2);
    const n = buffer.readUInt16BE(at);
    need(2 + n);
    at += 2 + n;
    return buffer.toString('utf8', at - n, at);
  };
  const bytes = () => {
    need(4);
    const n = buffer.readUInt32BE(at);
    need(4 + n);
    at += 4 + n;
    return buffer.subarray(at - n, at);
  };
  const number = () => {
    need(8);
    at += 8;
    return buffer.readDoubleBE(at - 8);
  };
  const batch: Envelope[] = [];
  while (at < buffer.length) {
    const k = KINDS[buffer[at++]];
    switch (k) {
      case 'open':
        batch.push({ k, c: text(), e: text(), u: number(), h: text(), a: text() });
        break;
      case 'msg':
        batch.push({ k, c: text(), t: bytes() });
        break;
      case 'frames': {
        need(2);
        const n = buffer.readUInt16BE(at);
        at += 2;
        const cs: string[] = [];
        for (let i = 0; i < n; i++) cs.push(text());
        batch.push({ k, cs, f: bytes() });
        break;
      }
      case 'leave':
        batch.push({ k, u: number() });
        break;
      case 'close':
      case 'end':
      case 'replaced':
        batch.push({ k, c: text() });
        break;
      default:
        throw new RangeError('unknown envelope');
    }
  }
  return batch;
}
