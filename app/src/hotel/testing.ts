// Fixtures of the hotel screens' tests on the simulated phone.
import { createSim } from '../platform/sim/harness';
import type { ScreenDefinition } from '../runtime/screen';

export const HOST = 'http://api.test';

/** A logged-in user with points, as the store holds one. */
export const LOGGED_IN = { _HOST: HOST, QV_USERID: '42', QV_MOBILE: '13812345678', QV_INTEGRAL: '500' };

/** Screens that record the operations called on them and otherwise do nothing. */
export function recorder(log: string[], name: string): ScreenDefinition {
  const ops = new Proxy(
    {},
    {
      get:
        (_t, op) =>
        (...args: unknown[]) =>
          log.push([`${name}.${String(op)}`, ...args.map(String)].join(' ')),
    },
  );
  return { window: () => ({ header: null, ops }), content: () => ({ ops }) };
}

/** A phone with the store given and the named screens standing in as recorders. */
export function hotelPhone(store: Record<string, string>, standIns: string[] = [], log: string[] = []) {
  return createSim({ store, screens: Object.fromEntries(standIns.map((name) => [name, recorder(log, name)])) });
}

/** A time of day in China (UTC+8), whatever zone the phone's clock runs in. */
export function chinaAt(year: number, month: number, day: number, hours: number, minutes: number): number {
  return Date.UTC(year, month - 1, day, hours - 8, minutes);
}

/** Local midnight plus hours and minutes of a date, on the phone's own clock. */
export function at(year: number, month: number, day: number, hours = 12, minutes = 0): number {
  return new Date(year, month - 1, day, hours, minutes).getTime();
}
