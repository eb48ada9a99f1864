// What game nodes send each other on their channels: everything one node has for another within a
// few milliseconds, as one binary message. The phone's frames travel as the bytes they are:
// its text as it came, and the owner's frames already framed for the socket, so neither side
// encodes or frames them again.

/**
 * A phone's connection relayed from an edge node (the one it reached) to the room's owner. A relay
 * is named by a number the edge gave it, unique among that edge run's relays.
 */
export type Envelope =
  /** edge → owner: the relay starts (user, host name it used, its client address), its frames, its end */
  | { k: 'open'; c: number; u: number; h: string; a: string }
  | { k: 'msg'; c: number; t: Buffer }
  | { k: 'close'; c: number }
  /** owner → edge: whole WebSocket frames, the same bytes for each of these phones */
  | { k: 'frames'; cs: number[]; f: Buffer }
  /** owner → edge: the phone's connection ends (the owner does not take the relay: its address holds all it may) */
  | { k: 'end'; c: number }
  /** node → node: the user entered a room elsewhere; a connection a newer one replaced (its name in the user's set) */
  | { k: 'leave'; u: number }
  | { k: 'replaced'; c: string };

/** Who sent a batch: the node (whose channel answers go to) and its run, so that a restarted node's relays are new ones. */
export interface Sender {
  node: string;
  run: number;
}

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

  id(n: number): void {
    this.buffer.writeUInt32BE(n, this.offset);
    this.offset += 4;
  }
}

const textSize = (s: string) => 2 + Buffer.byteLength(s);

function sizeOf(e: Envelope): number {
  switch (e.k) {
    case 'open':
      return 1 + 4 + 8 + textSize(e.h) + textSize(e.a);
    case 'msg':
      return 1 + 4 + 4 + e.t.length;
    case 'frames':
      return 1 + 2 + 4 * e.cs.length + 4 + e.f.length;
    case 'leave':
      return 1 + 8;
    case 'replaced':
      return 1 + textSize(e.c);
    default:
      return 1 + 4;
  }
}

/** One message holding the envelopes, in order, after who sent them. */
export function encodeBatch(from: Sender, batch: readonly Envelope[]): Buffer {
  const buffer = Buffer.allocUnsafe(batch.reduce((n, e) => n + sizeOf(e), textSize(from.node) + 4));
  const w = new Writer(buffer);
  w.text(from.node);
  w.id(from.run);
  for (const e of batch) {
    w.byte(KIND_CODE[e.k]);
    switch (e.k) {
      case 'open':
        w.id(e.c);
        w.number(e.u);
        w.text(e.h);
        w.text(e.a);
        break;
      case 'msg':
        w.id(e.c);
        w.bytes(e.t);
        break;
      case 'frames':
        w.count(e.cs.length);
        for (const c of e.cs) w.id(c);
        w.bytes(e.f);
        break;
      case 'leave':
        w.number(e.u);
        break;
      case 'replaced':
        w.text(e.c);
        break;
      default:
        w.id(e.c);
    }
  }
  return buffer;
}

/** Who sent a message `encodeBatch` made, and its envelopes; byte runs are views into it. Throws on a message it did not make. */
export function decodeBatch(buffer: Buffer): { from: Sender; batch: Envelope[] } {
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
  const id = () => {
    need(4);
    at += 4;
    return buffer.readUInt32BE(at - 4);
  };
  const from = { node: text(), run: id() };
  const batch: Envelope[] = [];
  while (at < buffer.length) {
    const k = KINDS[buffer[at++]];
    switch (k) {
      case 'open':
        batch.push({ k, c: id(), u: number(), h: text(), a: text() });
        break;
      case 'msg':
        batch.push({ k, c: id(), t: bytes() });
        break;
      case 'frames': {
        need(2);
        const n = buffer.readUInt16BE(at);
        at += 2;
        const cs: number[] = [];
        for (let i = 0; i < n; i++) cs.push(id());
        batch.push({ k, cs, f: bytes() });
        break;
      }
      case 'leave':
        batch.push({ k, u: number() });
        break;
      case 'replaced':
        batch.push({ k, c: text() });
        break;
      case 'close':
      case 'end':
        batch.push({ k, c: id() });
        break;
      default:
        throw new RangeError('unknown envelope');
    }
  }
  return { from, batch };
}
