// Dates as the service's users live them: China Standard Time (UTC+8, no daylight saving), whatever
// the server's own time zone. Day boundaries and daily limits count from midnight there.

const CHINA_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/** The moment the China day containing `ms` began. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
}

/** The moment the next China day begins. */
export function chinaNextDayStart(ms: number): number {
  return chinaDayStart(ms) + DAY_MS;
}

function parts(ms: number): string[] {
  const d = new Date(ms + CHINA_OFFSET_MS);
  const two = (n: number) => String(n).padStart(2, '0');
  return [
    String(d.getUTCFullYear()),
    two(d.getUTCMonth() + 1),
    two(d.getUTCDate()),
    two(d.getUTCHours()),
    two(d.getUTCMinutes()),
    two(d.getUTCSeconds()),
  ];
}

/** "2027-01-31" in China. */
export function chinaDate(ms: number): string {
  const [y, m, d] = parts(ms);
  return `${y}-${m}-${d}`;
}

/** "2027-01-31 20:05:09" in China. */
export function chinaDateTime(ms: number): string {
  const [y, m, d, hh, mm, ss] = parts(ms);
  return `${y}-${m}-${d} ${hh}:${mm}:${ss}`;
}

/** Year and month (1 to 12) in China. */
export function chinaYearMonth(ms: number): { year: number; month: number } {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1 };
}

/** The moment a China month began; a month out of 1..12 rolls into the next or earlier years. */
export function chinaMonthStart(year: number, month: number): number {
  return Date.UTC(year, month - 1, 1) - CHINA_OFFSET_MS;
}
