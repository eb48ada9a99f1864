import { chinaDate } from '../../chinaTime';

// Stay dates and the daily booking window. The phone writes dates without leading zeros
// ("2027-1-9"); they are kept as YYYY-MM-DD, which sorts as the days do. Days are counted on the
// calendar (UTC arithmetic on the date itself), so no clock or time zone moves a night.

const DAY_MS = 86_400_000;

/** A stay may be this long at most. */
export const MAX_NIGHTS = 30;
/** How far ahead a stay may begin, in days from today. */
export const BOOKING_HORIZON_DAYS = 365;

/** "2027-1-9" or "2027-01-09" as "2027-01-09"; null when it is not a date of the calendar. */
export function parseDay(text: string): string | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return date.toISOString().slice(0, 10);
}

function dayNumber(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) / DAY_MS;
}

/** Whole calendar days from one day to another. */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

export function addDays(day: string, days: number): string {
  return new Date((dayNumber(day) + days) * DAY_MS).toISOString().slice(0, 10);
}

/** The nights of a stay: every day from check-in up to, not including, check-out. */
export function nightsOf(start: string, end: string): string[] {
  return Array.from({ length: Math.max(0, daysBetween(start, end)) }, (_, i) => addDays(start, i));
}

/** A day as the phone writes it: no leading zeros. */
export function phoneDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return `${year}-${month}-${date}`;
}

/** Today in China. */
export function chinaToday(now: number): string {
  return chinaDate(now);
}

export type StayProblem = 'dates' | 'order' | 'past' | 'length' | 'far';

/** Why a check-in and check-out are not a stay one may book today, or null when they are. */
export function stayProblem(start: string | null, end: string | null, now: number): StayProblem | null {
  if (start === null || end === null) return 'dates';
  if (end <= start) return 'order';
  const today = chinaToday(now);
  if (start < today) return 'past';
  if (daysBetween(start, end) > MAX_NIGHTS) return 'length';
  if (daysBetween(today, start) > BOOKING_HORIZON_DAYS) return 'far';
  return null;
}

/** The daily booking window, in China time: the phone judges it by the same rule. */
export { bookingOpen } from '../../../../shared/bookingWindow';

/** The window as the phone shows it ("09:00至22:00"); empty when there is none. */
export function windowText(start: string | null, end: string | null): string {
  if (!start && !end) return '';
  return `${start ?? ''}至${end ?? ''}`;
}
