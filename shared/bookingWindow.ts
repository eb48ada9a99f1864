// The hotels' daily booking window, judged in China time (UTC+8, no daylight saving) on the phone
// and on the server alike, so that a phone whose clock runs in another zone is neither refused
// nor let through where the server decides otherwise.

const CHINA_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/** Minutes since midnight in China at `ms`. */
export function chinaMinuteOfDay(ms: number): number {
  const intoDay = (((ms + CHINA_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS;
  return Math.floor(intoDay / 60_000);
}

/** "09:00" as minutes since midnight; null for an empty or unreadable bound. */
function minutesOf(time: string | null): number | null {
  const match = /^(\d{1,2}):(\d{1,2})$/.exec((time ?? '').trim());
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/**
 * Booking is open strictly after the window's start minute and strictly before its end minute;
 * a bound that is not set imposes nothing.
 */
export function bookingOpen(nowMs: number, start: string | null, end: string | null): boolean {
  const minute = chinaMinuteOfDay(nowMs);
  const from = minutesOf(start);
  const to = minutesOf(end);
  if (from !== null && minute <= from) return false;
  if (to !== null && minute >= to) return false;
  return true;
}
