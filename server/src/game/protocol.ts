// The game server's side of the wire. The messages are shared with the phone; what arrives is
// checked field by field here, and what goes out is only ever a typed message through `encode`.
import { frame, readFrame, type ClientAction, type ClientMessage, type ServerMessage, type Unchecked } from '../../../shared/game/messages';

export { PROTOCOL_VERSION } from '../../../shared/game/messages';

/** A message from a phone: a known action, its fields not yet checked. */
export type Incoming<A extends ClientAction = ClientAction> = Unchecked<ClientMessage<A>>;

/** A frame's object with a text `Action`, which may still be one this server does not know. */
export type Decoded = Record<string, unknown> & { Action: string };

/** The text of one frame to send. */
export function encode(message: ServerMessage): string {
  return frame(message);
}

/**
 * One message as a whole WebSocket text frame (header and payload in one buffer, unmasked as a
 * server's frames are): made once for a message every member of a room gets, each connection
 * then writes the same bytes in one call.
 */
export function encodeFramed(message: ServerMessage): Buffer {
  return framed(encode(message));
}

/** A text (or its UTF-8 bytes) as one whole WebSocket text frame, as `encodeFramed` makes them. */
export function framed(text: string | Buffer): Buffer {
  const length = Buffer.byteLength(text);
  // final fragment, text; then the length in 7 bits, or 126 and 16 bits, or 127 and 64 bits
  const header = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = 0x81;
  if (header === 2) frame[1] = length;
  else if (header === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  if (typeof text === 'string') frame.write(text, header);
  else text.copy(frame, header);
  return frame;
}

/** The text of a frame `encodeFramed` made (for a connection that carries texts, not frames). */
export function framedText(frame: Buffer): string {
  const length = frame[1] & 0x7f;
  return frame.subarray(length < 126 ? 2 : length === 126 ? 4 : 10).toString();
}

/**
 * Reads one received frame: the text from the first "{" to the last "}" is one JSON object with a
 * text `Action`. Anything else (no braces, two objects, an array, no Action) is null.
 */
export function decode(data: string): Decoded | null {
  const message = readFrame(data)?.message;
  return typeof message?.Action === 'string' ? (message as Decoded) : null;
}

/** A whole number sent as a JSON number or as its decimal text; null when it is neither. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** A text field; numbers are read as their decimal text. */
export function textField(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Sends one message on a connection. */
export function reply(link: { send(text: string): void }, message: ServerMessage): void {
  link.send(encode(message));
}
