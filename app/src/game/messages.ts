// Messages the game screens send through the supervisor's `sendTCP`. Field order and JSON types
// are what the game server reads; every text ends with one NUL.

const TERMINATOR = '\u0000';

type Field = string | number;

function frame(fields: Array<[string, Field]>): string {
  const body = fields.map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`).join(',');
  return `{${body}}${TERMINATOR}`;
}

/** A stored id or room number as the number the server expects; -1 when there is none. */
export function asNumber(text: string | null): number {
  if (text === null || text.trim() === '') return -1;
  const value = Number(text);
  return Number.isFinite(value) ? value : -1;
}

/** The running tap count of the speed game; the last one of a game carries `Para1` "0". */
export function clickCount(userId: number, taps: number, roomNo: number, last: boolean): string {
  const fields: Array<[string, Field]> = [['Action', 'ClickCount'], ['UserId', userId], ['Para2', taps]];
  if (last) fields.push(['Para1', '0']);
  fields.push(['Para3', roomNo]);
  return frame(fields);
}

/** The luck game's shake count, at its start and at its end. */
export function rockGame(userId: number, shakes: number, roomNo: number): string {
  return frame([['Action', 'RockGame'], ['UserId', userId], ['Para1', shakes], ['Para2', roomNo]]);
}

/** Opening the luck game's red packet. */
export function endGame(userId: number, shakes: number, roomNo: number): string {
  return frame([['Action', 'EndGame'], ['UserId', userId], ['Para1', shakes], ['Para2', roomNo]]);
}

/** Asks again for the speed game's result. */
export function bonusList(userId: number, roomNo: number): string {
  return frame([['Action', 'BonusList'], ['UserId', userId], ['Para3', roomNo]]);
}

/** Parses a message the supervisor kept in the store; null when absent or not an object. */
export function storedMessage(text: string | null): Record<string, unknown> | null {
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

/** A stored JSON array (the `Plays` of a message); empty when absent or unreadable. */
export function storedList(text: string | null): Record<string, unknown>[] {
  if (text === null || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => v !== null && typeof v === 'object') : [];
  } catch {
    return [];
  }
}

/** A field read as a number; 0 when absent or not a number. */
export function numberField(body: Record<string, unknown>, field: string): number {
  const value = Number(body[field]);
  return Number.isFinite(value) ? value : 0;
}

/** A field as text, empty when absent. */
export function textField(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  return value === undefined || value === null ? '' : String(value);
}
