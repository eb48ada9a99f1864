// Stay dates as the phone's calendar has them: year, month and day of the phone's own clock,
// written "2027-3-9" (no leading zeros). Nights are whole calendar days, counted on the dates
// themselves so that no daylight-saving hour moves them.

export interface Day {
  year: number;
  month: number;
  day: number;
}

const DAY_MS = 86_400_000;

export function dayOf(date: Date): Day {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** Today on the phone's clock. */
export function today(nowMs: number): Day {
  return dayOf(new Date(nowMs));
}

/** The day some days later (the next day's own year, month and day). */
export function addDays(d: Day, days: number): Day {
  return dayOf(new Date(d.year, d.month - 1, d.day + days));
}

/** Midnight of the day on the phone's clock, for the calendar. */
export function dateOf(d: Day): Date {
  return new Date(d.year, d.month - 1, d.day);
}

export function dayText(d: Day): string {
  return `${d.year}-${d.month}-${d.day}`;
}

/** Whole calendar days from one day to another (negative when `to` comes first). */
export function daysBetween(from: Day, to: Day): number {
  return Math.round((Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) / DAY_MS);
}
