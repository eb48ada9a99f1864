/*
 * Runs GameSocket behind a real HTTP server on a loopback port and checks what each end sees. A
 * standard WebSocket client covers ordinary traffic and closing, while a raw TCP client builds its
 * own frames, to split them at any byte or break the protocol. The server side records messages,
 * close codes and accepted sockets in one `Served` object, which the tests poll until the expected
 * events have arrived. A last group sends faulty opening requests over plain HTTP.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE, GameSocket } from './socket';

/**
 * Filled in by the server's callbacks while a test runs, so wait with `until` before reading it.
 */
interface Served {
  port: number;
  messages: { text: string; binary: boolean }[];
  closes: number[];
  sockets: GameSocket[];
}

let server: http.Server | null = null;

afterEach(async () => {
  // This passes over upgraded sockets, yet `close` calls back only when every connection has
  // ended, so a test must see its own game sockets closed.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/** A server whose connections echo each text message back. */
async function serve(maxPayload = 64): Promise<Served> {
  const served: Served = { port: 0, messages: [], closes: [], sockets: [] };
  server = http.createServer();
  server.on('upgrade', (req, socket, head) => {
    const ws = GameSocket.accept(req, socket, maxPayload);
    // A refused request yields no socket, so it leaves no entry in `sockets`.
    if (!ws) return;
    served.sockets.push(ws);
    // `head` holds bytes that came in right behind the opening request; they may already belong to
    // the first frame.
    ws.listen(
      {
        message: (data, binary) => {
          served.messages.push({ text: data.toString(), binary });
          // Binary messages are recorded but get no echo, so a test must not wait for an answer to
          // one.
          if (!binary) ws.send(`echo ${data.toString()}`);
        },
        close: (code) => served.closes.push(code),
      },
      head,
    );
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  served.port = (server.address() as AddressInfo).port;
  return served;
}

/**
 * Has no time limit of its own: a condition that stays false ends in the test runner's timeout.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

/** A client speaking raw bytes after a proper opening handshake. */
async function rawClient(port: number): Promise<{ socket: net.Socket; received: () => Buffer }> {
  const socket = net.connect(port, '127.0.0.1');
  let data = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => (data = Buffer.concat([data, chunk])));
  const key = crypto.randomBytes(16).toString('base64');
  socket.write(
    `GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${key}\r\n\r\n`,
  );
  await until(() => data.includes('\r\n\r\n'));
  const head = data.subarray(0, data.indexOf('\r\n\r\n') + 4).toString();
  // The server proves it read this very key by hashing it with the protocol's fixed suffix, so a
  // fresh random key rules out a canned answer.
  const accept = crypto
    .createHash('sha1')
    .update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11')
    .digest('base64');
  expect(head).toContain('101 Switching Protocols');
  expect(head).toContain(`Sec-WebSocket-Accept: ${accept}`);
  // Frames begin right after the blank line. `received` slices anew at each call because `data` is
  // replaced with every chunk.
  const start = data.indexOf('\r\n\r\n') + 4;
  return { socket, received: () => data.subarray(start) };
}

/** A client frame: masked unless told otherwise. */
function clientFrame(opcode: number, payload: Buffer, { fin = true, masked = true, rsv = 0 } = {}): Buffer {
  const mask = crypto.randomBytes(4);
  const length = payload.length;
  // Covers payloads up to 65535 bytes: below 126 the length sits in the second byte, otherwise
  // that byte says 126 and two more follow. A length of 200 gives 126, 0, 200.
  const extra = length < 126 ? [] : [(length >> 8) & 0xff, length & 0xff];
  const head = Buffer.from([(fin ? 0x80 : 0) | rsv | opcode, (masked ? 0x80 : 0) | (length < 126 ? length : 126), ...extra]);
  const body = masked ? Buffer.from(payload.map((b, i) => b ^ mask[i & 3])) : payload;
  return Buffer.concat([head, masked ? mask : Buffer.alloc(0), body]);
}

/** The close code of the first close frame the server sent, if any. */
function closeCodeIn(data: Buffer): number | null {
  // Walks frame by frame, past any echoes sent before the close. It reads only the short length
  // form and expects no mask, which fits the small frames a server sends here.
  let at = 0;
  while (at + 2 <= data.length) {
    const opcode = data[at] & 0x0f;
    const length = data[at + 1] & 0x7f;
    if (opcode === 0x8) return length >= 2 ? data.readUInt16BE(at + 2) : CLOSE.noStatus;
    at += 2 + length;
  }
  return null;
}

describe('the game socket', () => {
  it('talks to a standard client: text both ways, fragments joined, binary marked, ping answered', async () => {
    const served = await serve();
    const client = new WebSocket(`ws://127.0.0.1:${served.port}`);
    const answers: string[] = [];
    client.on('message', (data) => answers.push(data.toString()));
    let ponged = false;
    client.on('pong', (data) => (ponged = data.toString() === 'p'));
    await new Promise((resolve) => client.once('open', resolve));
    client.send('{"Action":"Beat"}');
    client.send('héllo', { fin: false });
    client.send(' wörld', { fin: true });
    client.send(Buffer.from([1, 2, 3]), { binary: true });
    client.ping('p');
    // The ping went out last on the same connection, so its pong also shows that the binary
    // message before it has been read.
    await until(() => answers.length === 2 && ponged);
    expect(answers).toEqual(['echo {"Action":"Beat"}', 'echo héllo wörld']);
    expect(served.messages).toEqual([
      { text: '{"Action":"Beat"}', binary: false },
      { text: 'héllo wörld', binary: false },
      { text: '\u0001\u0002\u0003', binary: true },
    ]);
    client.close(4001, 'bye');
    await until(() => served.closes.length === 1);
    expect(served.closes).toEqual([4001]);
  });

  it('reads frames however the network splits or joins them', async () => {
    const served = await serve();
    const { socket } = await rawClient(served.port);
    // The 60-character text stays under the 64-byte limit, but its frame with header and mask is
    // 66 bytes: the limit counts payload, not frame size.
    const frames = Buffer.concat(['{"a":1}', 'x'.repeat(60), '{"b":2}'].map((t) => clientFrame(0x1, Buffer.from(t))));
    // one byte at a time, then all at once
    for (const byte of frames) socket.write(Buffer.from([byte]));
    // Follows on the same connection, so it also shows that the byte-by-byte pass left no stray
    // state behind.
    socket.write(frames);
    await until(() => served.messages.length === 6);
    expect(served.messages.map((m) => m.text)).toEqual(['{"a":1}', 'x'.repeat(60), '{"b":2}', '{"a":1}', 'x'.repeat(60), '{"b":2}']);
    socket.destroy();
  });

  // The size cases sit around the default limit of 64: one frame of 65 bytes, and two fragments of
  // 40 that each fit but make 80 together. In the last case 0xff, a byte UTF-8 never uses, stands
  // between two braces.
  it.each([
    ['an unmasked frame', clientFrame(0x1, Buffer.from('hi'), { masked: false }), CLOSE.protocol],
    ['a reserved bit set', clientFrame(0x1, Buffer.from('hi'), { rsv: 0x40 }), CLOSE.protocol],
    ['a continuation with nothing to continue', clientFrame(0x0, Buffer.from('hi')), CLOSE.protocol],
    ['an unknown opcode', clientFrame(0x3, Buffer.from('hi')), CLOSE.protocol],
    ['a fragmented ping', clientFrame(0x9, Buffer.from('hi'), { fin: false }), CLOSE.protocol],
    ['a message over the limit', clientFrame(0x1, Buffer.alloc(65, 0x61)), CLOSE.tooBig],
    [
      'fragments over the limit together',
      Buffer.concat([clientFrame(0x1, Buffer.alloc(40, 0x61), { fin: false }), clientFrame(0x0, Buffer.alloc(40, 0x61))]),
      CLOSE.tooBig,
    ],
    ['text that is not UTF-8', clientFrame(0x1, Buffer.from([0x7b, 0xff, 0x7d])), CLOSE.invalidText],
  ])('closes the connection on %s, with the reason, and hands nothing on', async (_case, bytes, code) => {
    const served = await serve();
    const { socket, received } = await rawClient(served.port);
    socket.write(bytes);
    // A valid message right behind the bad bytes: it must not be handed on, since the connection
    // has already failed.
    socket.write(clientFrame(0x1, Buffer.from('after')));
    await until(() => served.closes.length === 1);
    // Read as soon as the server reports the close, so this counts on the close frame having
    // reached the client by then.
    expect(closeCodeIn(received())).toBe(code);
    expect(served.messages).toEqual([]);
  });

  it("closes with the server's code, and ends the socket when the phone is gone or silent", async () => {
    const served = await serve();
    const client = new WebSocket(`ws://127.0.0.1:${served.port}`);
    await new Promise((resolve) => client.once('open', resolve));
    // Listens before the server closes, so that the event cannot be missed.
    const closed = new Promise<number>((resolve) => client.once('close', resolve));
    served.sockets[0].close(1013, 'server full');
    expect(await closed).toBe(1013);
    // Waits for the first close to be recorded, so that index 1 below surely belongs to the second
    // client.
    await until(() => served.closes.length === 1);
    // a phone's close frame ends it on the server too; a dropped one ends it without a code
    const other = new WebSocket(`ws://127.0.0.1:${served.port}`);
    await new Promise((resolve) => other.once('open', resolve));
    // Drops the TCP connection without a close frame, so the server has no code from the client to
    // report.
    other.terminate();
    await until(() => served.closes.length === 2);
    expect(served.closes[1]).toBe(CLOSE.abnormal);
    expect(served.sockets.every((s) => !s.open)).toBe(true);
  });

  it.each([
    ['no key', { 'Sec-WebSocket-Version': '13' }],
    ['an old version', { 'Sec-WebSocket-Version': '8', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' }],
    ['a key that is not sixteen bytes', { 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'c2hvcnQ=' }],
  ])('refuses an opening request with %s', async (_case, headers) => {
    const served = await serve();
    // Every outcome settles the promise: a wrongly accepted upgrade gives 101 and a broken
    // connection -1, so a failure shows up as a wrong status instead of a hang.
    const status = await new Promise<number>((resolve) => {
      const req = http.request({
        port: served.port,
        host: '127.0.0.1',
        headers: { Connection: 'Upgrade', Upgrade: 'websocket', ...headers },
      });
      req.on('response', (res) => resolve(res.statusCode ?? 0));
      req.on('upgrade', () => resolve(101));
      req.on('error', () => resolve(-1));
      req.end();
    });
    expect(status).toBe(400);
    expect(served.sockets).toEqual([]);
  });
});
