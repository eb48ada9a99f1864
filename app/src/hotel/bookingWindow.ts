// The daily booking window: booking is open strictly after the start minute and strictly before
// the end minute of the phone's clock; a bound the server has not sent imposes nothing.

function minutesOf(time: string): number | null {
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(time.trim());
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

export function bookingOpen(nowMs: number, start: string, end: string): boolean {
  const now = new Date(nowMs);
  const minute = now.getHours() * 60 + now.getMinutes();
  const from = minutesOf(start);
  const to = minutesOf(end);
  if (from !== null && minute <= from) return false;
  if (to !== null && minute >= to) return false;
  return true;
}
