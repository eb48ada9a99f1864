// The game server's side of a WebSocket: the opening handshake and the frames, read straight off
// the TCP socket. A thousand rooms send a count a second from every phone; going through a
// general-purpose library's streams and events for each of those small frames cost more of the
// game thread than the games did. What the phones speak is small: text frames, no extensions.
import crypto from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { isUtf8 } from 'node:buffer';

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** Close codes: normal, protocol error, data that is not text, too big, and no code received. */
export const CLOSE = { normal: 1000, protocol: 1002, invalidText: 1007, tooBig: 1009, noStatus: 1005, abnormal: 1006 } as const;

/** How long a closing connection waits for the phone's close frame before the socket is dropped. */
const CLOSING_WAIT_MS = 10_000;

const OP = { continuation: 0x0, text: 0x1, binary: 0x2, close: 0x8, ping: 0x9, pong: 0xa } as const;

/**
 * The `Sec-WebSocket-Accept` of a valid opening request, or null when the request is not one:
 * a GET asking for an upgrade to websocket, version 13, with a key of sixteen bytes.
 */
export function acceptKey(req: http.IncomingMessage): string | null {
  const key = req.headers['sec-websocket-key'];
  const upgrade = req.headers.upgrade;
  if (req.method !== 'GET' || typeof upgrade !== 'string' || upgrade.toLowerCase() !== 'websocket') return null;
  if (req.headers['sec-websocket-version'] !== '13') return null;
  if (typeof key !== 'string' || !/^[A-Za-z0-9+/]{22}==$/.test(key.trim())) return null;
  return crypto
    .createHash('sha1')
    .update(key.trim() + ACCEPT_GUID)
    .digest('base64');
}

/** One frame's header and unmasked payload as a server sends them. */
export function frameOf(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const header = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const out = Buffer.allocUnsafe(header + length);
  out[0] = 0x80 | opcode;
  if (header === 2) out[1] = length;
  else if (header === 4) {
    out[1] = 126;
    out.writeUInt16BE(length, 2);
  } else {
    out[1] = 127;
    out.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(out, header);
  return out;
}

export interface GameSocketEvents {
  /** A whole text message (binary ones come with `binary` true). */
  message(data: Buffer, binary: boolean): void;
  /** Once, when the connection has ended, with the phone's close code or 1006 when there was none. */
  close(code: number): void;
}

type State = 'open' | 'closing' | 'closed';

/** An open WebSocket over an upgraded socket: `accept` answers the handshake, `listen` starts reading. */
export class GameSocket {
  private state: State = 'open';
  private events: GameSocketEvents | null = null;
  private buffered: Buffer | null = null;
  private fragments: Buffer[] = [];
  private fragmentsLength = 0;
  private fragmentsBinary = false;
  private closeCode: number = CLOSE.abnormal;
  private closingTimer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly socket: Duplex,
    private readonly maxPayload: number,
  ) {}

  /** Answers a valid opening request with 101; a bad one gets 400 and null. */
  static accept(req: http.IncomingMessage, socket: Duplex, maxPayload: number): GameSocket | null {
    const accept = acceptKey(req);
    if (!accept || socket.destroyed) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return null;
    }
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    const tcp = socket as Duplex & { setNoDelay?(on: boolean): void; setTimeout?(ms: number): void };
    tcp.setNoDelay?.(true);
    tcp.setTimeout?.(0);
    return new GameSocket(socket, maxPayload);
  }

  /** Starts reading: what came with the upgrade request first, then the socket. */
  listen(events: GameSocketEvents, head: Buffer): void {
    this.events = events;
    this.socket.on('data', (chunk: Buffer) => this.read(chunk));
    this.socket.on('error', () => this.socket.destroy());
    this.socket.on('close', () => this.ended());
    // the upgraded socket of an HTTP server stays half open by default: the phone gone, so are we
    this.socket.on('end', () => this.socket.end());
    if (this.socket.destroyed) this.ended();
    else if (head.length > 0) this.read(head);
  }

  get open(): boolean {
    return this.state === 'open';
  }

  /** One text frame. */
  send(text: string | Buffer): void {
    if (this.state === 'open') this.socket.write(frameOf(OP.text, typeof text === 'string' ? Buffer.from(text) : text));
  }

  /** Bytes already framed (the same frame may go to many connections). */
  sendFramed(frame: Buffer): void {
    if (this.state === 'open') this.socket.write(frame);
  }

  /** Several text frames in one write. */
  sendAll(texts: readonly string[]): void {
    if (this.state === 'open') this.socket.write(Buffer.concat(texts.map((t) => frameOf(OP.text, Buffer.from(t)))));
  }

  /** Starts the closing handshake; the socket ends once the phone answers, or after a wait. */
  close(code: number = CLOSE.normal, reason = ''): void {
    if (this.state !== 'open') return;
    this.state = 'closing';
    const payload = Buffer.alloc(2 + Buffer.byteLength(reason));
    payload.writeUInt16BE(code, 0);
    payload.write(reason, 2);
    this.socket.write(frameOf(OP.close, payload));
    this.closingTimer = setTimeout(() => this.socket.destroy(), CLOSING_WAIT_MS);
    this.closingTimer.unref();
  }

  /** Drops the connection at once. */
  terminate(): void {
    this.socket.destroy();
  }

  private ended(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    if (this.closingTimer) clearTimeout(this.closingTimer);
    this.buffered = null;
    this.fragments = [];
    this.events?.close(this.closeCode);
  }

  /** A broken frame: the phone is told why and the connection ends. */
  private fail(code: number): false {
    this.buffered = null;
    this.close(code);
    this.socket.end();
    return false;
  }

  private read(chunk: Buffer): void {
    const data = this.buffered ? Buffer.concat([this.buffered, chunk]) : chunk;
    this.buffered = null;
    let at = 0;
    while (this.state !== 'closed') {
      const left = data.length - at;
      if (left < 2) break;
      const first = data[at];
      const second = data[at + 1];
      // no extension was agreed, so the reserved bits stay clear; a phone's frames are masked
      if ((first & 0x70) !== 0 || (second & 0x80) === 0) return void this.fail(CLOSE.protocol);
      let length = second & 0x7f;
      let header = 2;
      if (length === 126) {
        if (left < 4) break;
        length = data.readUInt16BE(at + 2);
        header = 4;
      } else if (length === 127) {
        if (left < 10) break;
        length = data.readUInt32BE(at + 2) > 0 ? Infinity : data.readUInt32BE(at + 6);
        header = 10;
      }
      if (length > this.maxPayload) return void this.fail(CLOSE.tooBig);
      if (left < header + 4 + length) break;
      const mask = at + header;
      const start = mask + 4;
      const payload = Buffer.allocUnsafe(length);
      for (let i = 0; i < length; i++) payload[i] = data[start + i] ^ data[mask + (i & 3)];
      at = start + length;
      if (!this.frame((first & 0x80) !== 0, first & 0x0f, payload)) return;
    }
    if (at < data.length && this.state !== 'closed') this.buffered = Buffer.from(data.subarray(at));
  }

  /** Handles one frame; false when reading stops (the connection failed or is closing). */
  private frame(fin: boolean, opcode: number, payload: Buffer): boolean {
    if (opcode >= OP.close) {
      if (!fin || payload.length > 125) return this.fail(CLOSE.protocol);
      if (opcode === OP.close) return this.closeFrame(payload);
      if (opcode === OP.ping) {
        if (this.state === 'open') this.socket.write(frameOf(OP.pong, payload));
        return true;
      }
      return opcode === OP.pong || this.fail(CLOSE.protocol);
    }
    if (opcode === OP.continuation) {
      if (this.fragments.length === 0) return this.fail(CLOSE.protocol);
    } else if (opcode === OP.text || opcode === OP.binary) {
      if (this.fragments.length > 0) return this.fail(CLOSE.protocol);
      this.fragmentsBinary = opcode === OP.binary;
      if (fin) return this.deliver(payload, this.fragmentsBinary);
    } else return this.fail(CLOSE.protocol);
    this.fragmentsLength += payload.length;
    if (this.fragmentsLength > this.maxPayload) return this.fail(CLOSE.tooBig);
    this.fragments.push(payload);
    if (!fin) return true;
    const whole = Buffer.concat(this.fragments, this.fragmentsLength);
    this.fragments = [];
    this.fragmentsLength = 0;
    return this.deliver(whole, this.fragmentsBinary);
  }

  private deliver(data: Buffer, binary: boolean): boolean {
    if (!binary && !isUtf8(data)) return this.fail(CLOSE.invalidText);
    // what comes after the closing handshake began is not handled
    if (this.state === 'open') this.events?.message(data, binary);
    return this.state !== 'closed';
  }

  /** The phone's close frame: answered with its code when the phone began, then the socket ends. */
  private closeFrame(payload: Buffer): false {
    if (payload.length === 1 || (payload.length >= 2 && !isUtf8(payload.subarray(2)))) return this.fail(CLOSE.protocol);
    const code = payload.length >= 2 ? payload.readUInt16BE(0) : CLOSE.noStatus;
    this.closeCode = code;
    if (this.state === 'open') {
      this.state = 'closing';
      this.socket.write(frameOf(OP.close, payload.subarray(0, Math.min(2, payload.length))));
    }
    this.socket.end();
    return false;
  }
}
