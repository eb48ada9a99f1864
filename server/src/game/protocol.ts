// The wire of the game server: one JSON object per WebSocket text frame, ended by one NUL.

export type Message = Record<string, unknown> & { Action: string };

/** The text of one frame to send. */
export function encode(message: Message): string {
  return JSON.stringify(message) + '\0';
}

/**
 * Reads one received frame: the text from the first "{" to the last "}" is one JSON object with a
 * text `Action`. Anything else (no braces, two objects, an array, no Action) is null.
 */
export function decode(frame: string): Message | null {
  const start = frame.indexOf('{');
  const end = frame.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  let value: unknown;
  try {
    value = JSON.parse(frame.slice(start, end + 1));
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const action = (value as Record<string, unknown>).Action;
  if (typeof action !== 'string') return null;
  return value as Message;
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

/** Yuan from fen, as the JSON number the client shows. */
export function yuan(fen: number): number {
  return Math.round(fen) / 100;
}
